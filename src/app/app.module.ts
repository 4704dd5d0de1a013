import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import {
  ApplicationConfig,
  ErrorHandler,
  LOCALE_ID,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideIonicKit } from './ionic-kit';
import { KeptGateLog } from '../providers/rest/kept-gate-log';
import { RestrictionCopy } from '../providers/rest/restriction-copy';
import { StayLimitsCopy } from '../providers/rest/stay-limits-copy';
import { ExpectedCopy } from '../providers/rest/expected-copy';
import { DEVICE_CREDENTIALS, DeviceCredentials } from '../providers/rest/device-credentials';
import { OutboxStore } from '../providers/rest/outbox-store';
import { SignInCheck } from '../providers/rest/sign-in-check';
import { provideOfflineShell } from '../providers/platform/offline-shell';
import { SessionStore } from '../providers/rest/session-store';
import { DiagnosticErrorHandler } from './diagnostic-error-handler';
import { PAGE_ENTRIES } from '../navigation/page-entry';
import { PAGE_REGISTRY } from './page-registry';
import { earlySignInReply } from './early-sign-in';

/**
 * The application module: the kit, the es-CL default locale, the error handler, the screens and
 * the shared services. The session store, the outbox and the device credentials are opened before
 * this is built, so every screen reads them at once; what a sign-in without the service uses is
 * sealed in the same storage.
 */
export function AppModule(
  session: SessionStore,
  outbox: OutboxStore,
  offline: {
    check: SignInCheck;
    keptLog: KeptGateLog;
    restrictions: RestrictionCopy;
    stayLimits: StayLimitsCopy;
    expected: ExpectedCopy;
  },
  credentials: DeviceCredentials,
): ApplicationConfig {
  return {
    providers: [
      provideZonelessChangeDetection(),
      provideBrowserGlobalErrorListeners(),
      // Alert messages carry our own bold labels and line breaks; inserted values are escaped.
      // Back, the hardware button included, is the navigator's alone (navigation/navigator.ts).
      provideIonicKit({ innerHTMLTemplatesEnabled: true, hardwareBackButton: false }),
      // A sign-in that the static sign-in screen sent early is answered from its reply.
      provideHttpClient(withFetch(), withInterceptors([earlySignInReply])),
      { provide: LOCALE_ID, useValue: 'es-CL' },
      { provide: ErrorHandler, useClass: DiagnosticErrorHandler },
      { provide: PAGE_ENTRIES, useValue: PAGE_REGISTRY },
      { provide: SessionStore, useValue: session },
      { provide: OutboxStore, useValue: outbox },
      { provide: SignInCheck, useValue: offline.check },
      { provide: KeptGateLog, useValue: offline.keptLog },
      { provide: RestrictionCopy, useValue: offline.restrictions },
      { provide: StayLimitsCopy, useValue: offline.stayLimits },
      { provide: ExpectedCopy, useValue: offline.expected },
      { provide: DEVICE_CREDENTIALS, useValue: credentials },
      provideOfflineShell(),
    ],
  };
}
