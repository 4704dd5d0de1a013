import { EnvironmentProviders } from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { Observable } from 'rxjs';
import { AppSettings, settings } from '../../environments/settings';
import { runsInPhoneShell } from './shell';

/** The latest moment to register, should the first screen never paint. */
const REGISTER_AT_THE_LATEST_MS = 10_000;

/**
 * The browser build keeps its page and built files in a service worker's cache, so that it opens
 * without a network; the service's replies never go there. The phone shell has its files on the
 * device and registers none.
 */
export function offlineShellWanted(config: AppSettings, inPhoneShell: boolean): boolean {
  return !inPhoneShell && config.deviceApiRoot === '';
}

export function provideOfflineShell(): EnvironmentProviders {
  return provideServiceWorker('ngsw-worker.js', {
    enabled: offlineShellWanted(settings, runsInPhoneShell()),
    registrationStrategy: afterFirstScreen,
  });
}

/**
 * Once the first screen has painted and the browser is idle: the worker's downloads of the whole
 * build then never compete with the first screen's.
 */
function afterFirstScreen(): Observable<void> {
  return new Observable<void>((subscriber) => {
    let done = false;
    const register = () => {
      if (done) return;
      done = true;
      subscriber.next();
      subscriber.complete();
    };
    const whenIdle = () =>
      typeof requestIdleCallback === 'function' ? requestIdleCallback(register) : register();
    const latest = setTimeout(register, REGISTER_AT_THE_LATEST_MS);
    const painted = () => performance.getEntriesByName('first-contentful-paint').length > 0;
    let observer: PerformanceObserver | undefined;
    if (painted()) {
      whenIdle();
    } else if (PerformanceObserver.supportedEntryTypes?.includes('paint')) {
      observer = new PerformanceObserver(() => {
        if (!painted()) return;
        observer?.disconnect();
        whenIdle();
      });
      observer.observe({ type: 'paint' });
    }
    return () => {
      clearTimeout(latest);
      observer?.disconnect();
    };
  });
}
