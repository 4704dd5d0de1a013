import { Injectable, inject } from '@angular/core';
import { ServiceReply, isRequestFailure } from './records';
import { SessionStore } from './session-store';

/**
 * A signed-in gatekeeper whose token the service no longer takes (HTTP 401): the session is
 * cleared at once and the app is told once, however many requests of that session are turned
 * down. Those requests never settle, so no screen adds its own failure on top.
 */
@Injectable({ providedIn: 'root' })
export class SessionExpiry {
  private readonly session = inject(SessionStore);
  private listener: () => void = () => undefined;

  /** The app's one reaction to an expired session. */
  onExpired(listener: () => void): void {
    this.listener = listener;
  }

  /** Watches a request that was sent with `token`, as read from the session at that moment. */
  watch(
    pending: Promise<ServiceReply | undefined>,
    token: string,
  ): Promise<ServiceReply | undefined> {
    return pending.catch((failure: unknown) => {
      if (!this.expired(failure, token)) throw failure;
      return new Promise<never>(() => undefined);
    });
  }

  /** The same, for a caller that keeps what it sent and must hear of the refusal itself. */
  tell(
    pending: Promise<ServiceReply | undefined>,
    token: string,
  ): Promise<ServiceReply | undefined> {
    return pending.catch((failure: unknown) => {
      this.expired(failure, token);
      throw failure;
    });
  }

  private expired(failure: unknown, token: string): boolean {
    if (!isRequestFailure(failure) || failure.status !== 401 || token === '') return false;
    // A later sign-in has its own token: a late refusal of the old one leaves it alone.
    if (this.session.get('api_token') === token) {
      this.session.set('api_token', '');
      this.listener();
    }
    return true;
  }
}
