/*
 * Maps the addresses to their screens and decides who may open them. The sign-in and invitation
 * screens carry no guard; the print page and the shell ask signedIn, which restores the session or
 * sends the visitor to /ingreso. The shell's children are reached only once that guard has passed,
 * and some of them also ask administratorOnly. Unknown addresses fall through to the last route,
 * which leads to guardias.
 */
import { inject } from '@angular/core';
import { CanActivateFn, Router, Routes } from '@angular/router';
import { AdminSession } from '../services/session';
import { ShellComponent } from './shell.component';

/**
 * Shared by the route and by signedIn's early call. The browser keeps a module it has loaded, so
 * the second import() reuses the first download.
 */
const loadGuardias = () => import('../pages/guardias/guardias.page').then((m) => m.GuardiasPage);

/**
 * Passes when restore() gives a truthy answer; a falsy one or a thrown error becomes a redirect,
 * so a failed request ends at the sign-in screen rather than in a failed navigation.
 */
const signedIn: CanActivateFn = async (_route, state) => {
  // Both inject() calls must stay above the first await: the injection context is gone once the
  // function resumes.
  const session = inject(AdminSession);
  const router = inject(Router);
  // The first screen's code loads while the session is asked for, rather than after it.
  if (state.url === '/' || state.url.startsWith('/guardias')) loadGuardias().catch(() => undefined);
  // The early load's failure is swallowed above because the route calls loadGuardias again, and an
  // error that matters surfaces there.
  try {
    return (await session.restore()) || router.parseUrl('/ingreso');
  } catch {
    return router.parseUrl('/ingreso');
  }
};

/**
 * The router runs the parent's signedIn first, so the role is read after the session was restored.
 * Anyone else goes to /guardias, which lacks this guard, and so the redirect cannot loop.
 */
const administratorOnly: CanActivateFn = () =>
  inject(AdminSession).isAdministrator() || inject(Router).parseUrl('/guardias');

// Every screen loads lazily: the first bundle holds the shell alone.
export const ROUTES: Routes = [
  {
    path: 'ingreso',
    title: 'Ingreso · Administración',
    // No guard here: signedIn redirects to this address, and guarding it the same way would send a
    // signed-out visitor round in circles.
    loadComponent: () => import('../pages/ingreso/ingreso.page').then((m) => m.IngresoPage),
  },
  {
    path: 'invitacion',
    title: 'Invitación · Administración',
    loadComponent: () =>
      import('../pages/invitacion/invitacion.page').then((m) => m.InvitacionPage),
  },
  // The book's print stands outside the shell: the paper carries the book alone.
  {
    path: 'libro/impresion',
    title: 'Libro de Novedades, impresión · Administración',
    canActivate: [signedIn],
    // Being outside the shell, this route does not inherit the shell's guard and has to name
    // signedIn itself.
    loadComponent: () =>
      import('../pages/libro/libro-impresion.page').then((m) => m.LibroImpresionPage),
  },
  {
    path: '',
    component: ShellComponent,
    canActivate: [signedIn],
    children: [
      { path: '', pathMatch: 'full', redirectTo: 'guardias' },
      {
        path: 'guardias',
        title: 'Guardias · Administración',
        loadComponent: loadGuardias,
      },
      {
        path: 'contactos',
        title: 'Contactos · Administración',
        loadComponent: () =>
          import('../pages/contactos/contactos.page').then((m) => m.ContactosPage),
      },
      {
        path: 'personal',
        title: 'Personal · Administración',
        canActivate: [administratorOnly],
        loadComponent: () => import('../pages/personal/personal.page').then((m) => m.PersonalPage),
      },
      {
        path: 'titulares',
        title: 'Titulares de datos · Administración',
        canActivate: [administratorOnly],
        loadComponent: () =>
          import('../pages/titulares/titulares.page').then((m) => m.TitularesPage),
      },
      {
        path: 'restricciones',
        title: 'Ingreso restringido · Administración',
        canActivate: [administratorOnly],
        loadComponent: () =>
          import('../pages/restricciones/restricciones.page').then((m) => m.RestriccionesPage),
      },
      {
        path: 'clave',
        title: 'Contraseña · Administración',
        loadComponent: () => import('../pages/clave/clave.page').then((m) => m.ClavePage),
      },
      {
        path: 'esperados',
        title: 'Visitas esperadas · Administración',
        loadComponent: () =>
          import('../pages/esperados/esperados.page').then((m) => m.EsperadosPage),
      },
      {
        path: 'dentro',
        title: 'Dentro ahora · Administración',
        loadComponent: () => import('../pages/dentro/dentro.page').then((m) => m.DentroPage),
      },
      {
        path: 'libro',
        title: 'Libro de Novedades · Administración',
        loadComponent: () => import('../pages/libro/libro.page').then((m) => m.LibroPage),
      },
      {
        path: 'registro',
        title: 'Registro de accesos · Administración',
        loadComponent: () => import('../pages/registro/registro.page').then((m) => m.RegistroPage),
      },
      {
        path: 'estacionamiento',
        title: 'Estacionamiento de visitas excedido · Administración',
        loadComponent: () =>
          import('../pages/estacionamiento/estacionamiento.page').then(
            (m) => m.EstacionamientoPage,
          ),
      },
      {
        path: 'ajustes',
        title: 'Ajustes · Administración',
        loadComponent: () => import('../pages/ajustes/ajustes.page').then((m) => m.AjustesPage),
      },
      {
        path: 'auditoria',
        title: 'Auditoría · Administración',
        loadComponent: () =>
          import('../pages/auditoria/auditoria.page').then((m) => m.AuditoriaPage),
      },
    ],
  },
  { path: '**', redirectTo: 'guardias' },
];
