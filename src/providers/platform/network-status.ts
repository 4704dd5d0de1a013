import { Injectable, inject } from '@angular/core';
import { logEvent } from '../ui/diagnostic-log';
import { PhoneShell } from './shell';

/**
 * Tells when the phone is back online: the browser's `online` event, and in the device build the
 * network plugin too, whose report is the one a phone shell's web view may not pass on.
 */
@Injectable({ providedIn: 'root' })
export class NetworkStatus {
  private readonly shell = inject(PhoneShell);

  onOnline(listener: () => void): void {
    window.addEventListener('online', listener);
    if (!this.shell.active) return;
    import('@capacitor/network')
      .then(({ Network }) =>
        Network.addListener('networkStatusChange', (status) => {
          if (status.connected) listener();
        }),
      )
      .catch((error: unknown) => logEvent('No se pudo escuchar el estado de la red:', error));
  }
}
