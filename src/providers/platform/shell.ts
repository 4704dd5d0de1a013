import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** Whether the app runs inside the phone shell (device build) rather than a web browser. */
export function runsInPhoneShell(): boolean {
  return Capacitor.isNativePlatform();
}

/** The same answer for services, so that tests can put the app in either build. */
@Injectable({ providedIn: 'root' })
export class PhoneShell {
  readonly active: boolean = runsInPhoneShell();
}
