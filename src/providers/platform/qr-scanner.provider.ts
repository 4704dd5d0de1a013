import { InjectionToken, inject } from '@angular/core';
import { DeviceQrScanner } from './device-qr-scanner';
import { QrScanner } from './qr-scanner';
import { PhoneShell } from './shell';
import { WebQrScanner } from './web-qr-scanner';

/**
 * The one scanner of the whole app: the native one inside the phone shell, the browser's
 * camera elsewhere. Provided at the root, but its code loads with the first screen that scans,
 * so the start of the app carries none of it.
 */
export const QR_SCANNER = new InjectionToken<QrScanner>('QrScanner', {
  providedIn: 'root',
  factory: () => (inject(PhoneShell).active ? new DeviceQrScanner() : new WebQrScanner()),
});
