import { registerLocaleData } from '@angular/common';
import localeEsCl from '@angular/common/locales/es-CL';
import { bootstrapApplication } from '@angular/platform-browser';
import { AppModule } from './app/app.module';
import { MyApp } from './app/app.component';
import { sessionBackendForPlatform } from './providers/platform/session-backend';
import { OutboxStore } from './providers/rest/outbox-store';
import { SessionStore } from './providers/rest/session-store';
import { logEvent } from './providers/ui/diagnostic-log';

registerLocaleData(localeEsCl, 'es-CL');

sessionBackendForPlatform()
  .then((backend) => Promise.all([SessionStore.open(backend), OutboxStore.open(backend)]))
  .then(([session, outbox]) => bootstrapApplication(MyApp, AppModule(session, outbox)))
  .catch((error: unknown) => logEvent('La aplicación no pudo iniciar:', error));
