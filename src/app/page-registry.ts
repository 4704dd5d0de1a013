/*
 * Lists the app's screens as data: a page name, an address segment and a function that fetches the
 * screen's class. AppModule provides the list as PAGE_ENTRIES, and the root component passes it to
 * firstPage to turn the browser's address into a page name. Code that navigates uses the name,
 * while the address uses the segment, and the two may differ: the page `verdatos` has the segment
 * `datos`. Names and segments must each stay unique, as a lookup by either is to find one screen.
 */
import { Type } from '@angular/core';
import { PageEntry } from '../navigation/page-entry';

/**
 * `load` is kept as a function and not called here, so building the list fetches no screen. The
 * import inside it runs when the function is called, and a later call gets the module already
 * loaded. Each import path is written out as a literal so that the bundler can give the screen its
 * own chunk; a path put together at run time would hide it.
 */
function page(name: string, segment: string, load: () => Promise<Type<unknown>>): PageEntry {
  return { name, segment, load };
}

/**
 * The twenty-one screens. Each loads the first time it is opened, never before, and a screen opened
 * at its address has no screen beneath it (the navigator sets it as the root).
 */
export const PAGE_REGISTRY: readonly PageEntry[] = [
  page('aviso-privacidad', 'aviso-privacidad', () =>
    import('../pages/aviso-privacidad/aviso-privacidad.page').then((m) => m.AvisoPrivacidadPage),
  ),
  page('verarticulo', 'articulo', () =>
    import('../pages/articulo/articulo.page').then((m) => m.ArticuloPage),
  ),
  page('cambiar-clave', 'cambiar-clave', () =>
    import('../pages/cambiar-clave/cambiar-clave.page').then((m) => m.CambiarClavePage),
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
  page('esperados-hoy', 'esperados-hoy', () =>
    import('../pages/esperados-hoy/esperados-hoy.page').then((m) => m.EsperadosHoyPage),
  ),
  page('infoinventario', 'info-inventario', () =>
    import('../pages/info-inventario/info-inventario.page').then((m) => m.InfoInventarioPage),
  ),
  page('inventario', 'inventario', () =>
    import('../pages/inventario/inventario.page').then((m) => m.InventarioPage),
  ),
  page('libro-novedades', 'libro-novedades', () =>
    import('../pages/libro-novedades/libro-novedades.page').then((m) => m.LibroNovedadesPage),
  ),
  page('nueva-novedad', 'nueva-novedad', () =>
    import('../pages/nueva-novedad/nueva-novedad.page').then((m) => m.NuevaNovedadPage),
  ),
  page('entregar-turno', 'entregar-turno', () =>
    import('../pages/entregar-turno/entregar-turno.page').then((m) => m.EntregarTurnoPage),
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
