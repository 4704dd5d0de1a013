import { Injectable, inject } from '@angular/core';
import { SessionStore } from '../providers/rest/session-store';
import { Navigator } from './navigator';

/**
 * The check a guarded screen makes last in its construction. Without a sign-in the login screen
 * becomes the root, once the navigation that is building the screen has ended.
 */
@Injectable({ providedIn: 'root' })
export class AccessGuard {
  private readonly session = inject(SessionStore);
  private readonly navigator = inject(Navigator);

  /** True when someone is signed in and the screen may carry on. */
  allows(): boolean {
    if (this.session.isSignedIn()) return true;
    void this.navigator.setRoot('login');
    return false;
  }
}
