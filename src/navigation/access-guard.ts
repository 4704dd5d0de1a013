import { Injectable, inject } from '@angular/core';
import { SessionStore } from '../providers/rest/session-store';
import { Navigator } from './navigator';

/**
 * The check a guarded screen makes last in its construction. Without a sign-in the login screen
 * becomes the root, once the navigation that is building the screen has ended; a sign-in with a
 * reset password leads to choosing a new one instead (the service refuses the rest meanwhile).
 */
@Injectable({ providedIn: 'root' })
export class AccessGuard {
  private readonly session = inject(SessionStore);
  private readonly navigator = inject(Navigator);

  /** True when someone is signed in and the screen may carry on. */
  allows(): boolean {
    if (this.session.mustChangePassword()) {
      void this.navigator.setRoot('cambiar-clave');
      return false;
    }
    if (this.session.isSignedIn()) return true;
    void this.navigator.setRoot('login');
    return false;
  }

  /** The password change's own check: it is open only while a reset password is to be replaced. */
  allowsPasswordChange(): boolean {
    if (this.session.mustChangePassword()) return true;
    void this.navigator.setRoot(this.session.isSignedIn() ? 'mis-inventarios' : 'login');
    return false;
  }
}
