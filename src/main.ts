import { registerLocaleData } from '@angular/common';
import localeEsCl from '@angular/common/locales/es-CL';
import { bootstrapApplication } from '@angular/platform-browser';
import { AppModule } from './app/app.module';
import { MyApp } from './app/app.component';
import { findPage, firstPage } from './navigation/page-entry';
import { PAGE_REGISTRY } from './app/page-registry';
import { runsInPhoneShell } from './providers/platform/shell';
import { sessionBackendForPlatform } from './providers/platform/session-backend';
import { RestrictionCopy } from './providers/rest/restriction-copy';
import { StayLimitsCopy } from './providers/rest/stay-limits-copy';
import { ExpectedCopy } from './providers/rest/expected-copy';
import { KeptGateLog } from './providers/rest/kept-gate-log';
import { DeviceCredentials } from './providers/rest/device-credentials';
import { OutboxStore } from './providers/rest/outbox-store';
import { SessionStore } from './providers/rest/session-store';
import { SignInCheck } from './providers/rest/sign-in-check';
import { logEvent } from './providers/ui/diagnostic-log';
import { staticSignInAtRest } from './pages/login/static-sign-in';

registerLocaleData(localeEsCl, 'es-CL');

// The first screen's code loads while the session opens and the app starts, rather than after;
// the navigation to it then finds it loaded. A failure shows there, when the screen is opened.
findPage(PAGE_REGISTRY, firstPage(PAGE_REGISTRY, runsInPhoneShell(), window.location.hash))
  ?.load()
  .catch(() => undefined);

sessionBackendForPlatform()
  .then(async (backend) => {
    const [session, outbox, credentials] = await Promise.all([
      SessionStore.open(backend),
      OutboxStore.open(backend),
      DeviceCredentials.open(backend),
    ]);
    const offline = {
      check: new SignInCheck(backend),
      keptLog: new KeptGateLog(backend),
      restrictions: new RestrictionCopy(backend),
      stayLimits: new StayLimitsCopy(backend),
      expected: new ExpectedCopy(backend),
    };
    // A press on the static sign-in screen leads to the gate log: its code loads while the app
    // starts.
    if (await staticSignInAtRest()) {
      findPage(PAGE_REGISTRY, 'mis-inventarios')
        ?.load()
        .catch(() => undefined);
    }
    return bootstrapApplication(MyApp, AppModule(session, outbox, offline, credentials));
  })
  .catch((error: unknown) => logEvent('La aplicación no pudo iniciar:', error));
