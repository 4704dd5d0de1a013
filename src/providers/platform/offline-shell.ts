import { EnvironmentProviders } from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { AppSettings, settings } from '../../environments/settings';
import { runsInPhoneShell } from './shell';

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
    // Once the first screen has settled, so that the worker's downloads never delay it.
    registrationStrategy: 'registerWhenStable:10000',
  });
}
