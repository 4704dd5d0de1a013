import { provideHttpClient, withFetch } from '@angular/common/http';
import {
  ApplicationConfig,
  ErrorHandler,
  LOCALE_ID,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideIonicKit } from './ionic-kit';
import { OutboxStore } from '../providers/rest/outbox-store';
import { provideOfflineShell } from '../providers/platform/offline-shell';
import { SessionStore } from '../providers/rest/session-store';
import { DiagnosticErrorHandler } from './diagnostic-error-handler';

/**
 * The application module: the kit, the es-CL default locale, the error handler and the shared
 * services. The session store and the outbox are opened before this is built, so every screen
 * reads them at once.
 */
export function AppModule(session: SessionStore, outbox: OutboxStore): ApplicationConfig {
  return {
    providers: [
      provideZonelessChangeDetection(),
      provideBrowserGlobalErrorListeners(),
      // Alert messages carry our own bold labels and line breaks; inserted values are escaped.
      // Back, the hardware button included, is the navigator's alone (app/navigator.ts).
      provideIonicKit({ innerHTMLTemplatesEnabled: true, hardwareBackButton: false }),
      provideHttpClient(withFetch()),
      { provide: LOCALE_ID, useValue: 'es-CL' },
      { provide: ErrorHandler, useClass: DiagnosticErrorHandler },
      { provide: SessionStore, useValue: session },
      { provide: OutboxStore, useValue: outbox },
      provideOfflineShell(),
    ],
  };
}
