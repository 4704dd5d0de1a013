import { Type } from '@angular/core';

export interface PageEntry {
  /** The key of every navigation, compared exactly. */
  readonly name: string;
  /** The address segment of the browser build: `#/<segment>`. */
  readonly segment: string;
  /** Loads the screen's chunk the first time the screen is opened, never before. */
  readonly load: () => Promise<Type<unknown>>;
  readonly priority: 'low';
  /** A screen opened at its address has no screen beneath it. */
  readonly defaultHistory: readonly string[];
}

function page(name: string, segment: string, load: () => Promise<Type<unknown>>): PageEntry {
  return { name, segment, load, priority: 'low', defaultHistory: [] };
}

export const PAGE_REGISTRY: readonly PageEntry[] = [
  page('verarticulo', 'articulo', () =>
    import('../pages/articulo/articulo.page').then((m) => m.ArticuloPage),
  ),
  page('contactos-porteria', 'contactos-porteria', () =>
    import('../pages/contactos-porteria/contactos-porteria.page').then(
      (m) => m.ContactosPorteriaPage,
    ),
  ),
  page('creararticulo', 'creararticulo', () =>
    import('../pages/creararticulo/creararticulo.page').then((m) => m.CreararticuloPage),
  ),
  page('crearinventario', 'crearinventario', () =>
    import('../pages/crearinventario/crearinventario.page').then((m) => m.CrearinventarioPage),
  ),
  page('verdatos', 'datos', () => import('../pages/datos/datos.page').then((m) => m.DatosPage)),
  page('eliminarinventarios', 'eliminarinventarios', () =>
    import('../pages/eliminarinventarios/eliminarinventarios.page').then(
      (m) => m.EliminarinventariosPage,
    ),
  ),
  page('editarinventarios', 'editarinventarios', () =>
    import('../pages/editarinventarios/editarinventarios.page').then(
      (m) => m.EditarinventariosPage,
    ),
  ),
  page('infoinventario', 'info-inventario', () =>
    import('../pages/info-inventario/info-inventario.page').then((m) => m.InfoInventarioPage),
  ),
  page('inventario', 'inventario', () =>
    import('../pages/inventario/inventario.page').then((m) => m.InventarioPage),
  ),
  page('login', 'login', () => import('../pages/login/login.page').then((m) => m.LoginPage)),
  page('mis-inventarios', 'mis-inventarios', () =>
    import('../pages/mis-inventarios/mis-inventarios.page').then((m) => m.MisInventariosPage),
  ),
  page('perfil', 'perfil', () => import('../pages/perfil/perfil.page').then((m) => m.PerfilPage)),
  page('registro', 'registro', () =>
    import('../pages/registro/registro.page').then((m) => m.RegistroPage),
  ),
  page('scanner', 'scanner', () =>
    import('../pages/scanner/scanner.page').then((m) => m.ScannerPage),
  ),
  page('VerscannnerPage', 'verscannner', () =>
    import('../pages/verscannner/verscannner.page').then((m) => m.VerscannnerPage),
  ),
];

export function findPage(name: string): PageEntry | undefined {
  return PAGE_REGISTRY.find((entry) => entry.name === name);
}

export function findPageBySegment(segment: string): PageEntry | undefined {
  return PAGE_REGISTRY.find((entry) => entry.segment === segment);
}

/**
 * The screen the app starts on: the login screen in the phone shell; in a browser the screen of
 * the address (`#/<segment>`), otherwise the login screen.
 */
export function firstPage(inPhoneShell: boolean, hash: string): string {
  return inPhoneShell ? 'login' : startPage(hash);
}

/** The screen that a browser-build address names: `#/<segment>`, otherwise the login screen. */
export function startPage(hash: string): string {
  const segment = hash.replace(/^#\/?/, '').split(/[/?]/)[0] ?? '';
  return findPageBySegment(decodeURIComponentSafe(segment))?.name ?? 'login';
}

function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
