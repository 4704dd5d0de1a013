/*
 * Registers the es-CL data before starting the application, since Angular's pipes throw when
 * LOCALE_ID names a locale without registered data.
 */
import { registerLocaleData } from '@angular/common';
import localeEsCl from '@angular/common/locales/es-CL';
import { bootstrapApplication } from '@angular/platform-browser';
import { AdminApp } from './app/admin.app';
import { appConfig } from './app/app.config';

registerLocaleData(localeEsCl, 'es-CL');

bootstrapApplication(AdminApp, appConfig).catch((error: unknown) =>
  console.error('La página no pudo iniciar:', error),
);
