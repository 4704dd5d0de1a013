import { Injectable, inject, signal } from '@angular/core';
import { NetworkStatus } from '../platform/network-status';
import { logEvent } from '../ui/diagnostic-log';
import { formBodies } from './form-bodies';
import { KeptGateLog } from './kept-gate-log';
import { RestrictionCopy } from './restriction-copy';
import { ExpectedCopy } from './expected-copy';
import { Outbox } from './outbox';
import { RestProvider } from './rest.provider';
import { SessionStore } from './session-store';
import { SignInCheck } from './sign-in-check';
import { StayLimitsCopy } from './stay-limits-copy';

export const FIRST_CONFIRM_MS = 5_000;
export const LAST_CONFIRM_MS = 60_000;

/**
 * A sign-in while the service cannot be reached: the same gatekeeper, with the password of the
 * last online sign-in, goes on with the session stored then. Its token is what signs in again:
 * once the service answers, a request made with it (the profile, the smallest there is) shows
 * whether the service still takes it, so no password is held anywhere meanwhile. A refusal is
 * an expired session like any other (HTTP 401), which the app tells and which wipes the check.
 */
@Injectable({ providedIn: 'root' })
export class OfflineSession {
  private readonly session = inject(SessionStore);
  private readonly rest = inject(RestProvider);
  private readonly outbox = inject(Outbox);
  private readonly check = inject(SignInCheck);
  private readonly keptLog = inject(KeptGateLog);
  private readonly restrictions = inject(RestrictionCopy);
  private readonly stayLimits = inject(StayLimitsCopy);
  private readonly expected = inject(ExpectedCopy);

  private readonly opened = signal(false);
  /** The session was opened without the service, which has not taken it again yet. */
  readonly unconfirmed = this.opened.asReadonly();
  private round = 0;
  private asking = false;
  private timer?: ReturnType<typeof setTimeout>;
  private delay = FIRST_CONFIRM_MS;

  constructor() {
    inject(NetworkStatus).onOnline(() => {
      this.delay = FIRST_CONFIRM_MS;
      this.confirm();
    });
    void this.check.sweep().catch(() => undefined);
    void this.keptLog.sweep().catch(() => undefined);
  }

  /** After a right online sign-in: what lets the same gatekeeper sign in without the service. */
  remember(login: string, password: string): void {
    this.stop();
    const owner = this.session.get('id_usuario') ?? '';
    void this.keptLog.keepOnlyFor(owner).catch(() => undefined);
    void this.restrictions.keepOnlyFor(owner).catch(() => undefined);
    void this.stayLimits.keepOnlyFor(owner).catch(() => undefined);
    void this.expected.keepOnlyFor(owner).catch(() => undefined);
    void this.check
      .keep(login, password, owner)
      .catch((error: unknown) => logEvent('No se pudo preparar el ingreso sin conexión:', error));
  }

  /** A sign-in the service could not answer: true when it opens the stored session. */
  async signIn(login: string, password: string): Promise<boolean> {
    if (!this.session.isSignedIn()) return false;
    const owner = this.session.get('id_usuario') ?? '';
    const right = await this.check.matches(login, password, owner).catch(() => false);
    if (!right) return false;
    this.stop();
    this.opened.set(true);
    this.confirm();
    return true;
  }

  /** Sign-out or a refused session: nothing of it is left for a sign-in without the service. */
  async forget(): Promise<void> {
    this.stop();
    await Promise.all([
      this.check.wipe(),
      this.keptLog.drop(),
      this.restrictions.drop(),
      this.stayLimits.drop(),
      this.expected.drop(),
    ]);
  }

  private confirm(): void {
    if (!this.opened() || this.asking) return;
    clearTimeout(this.timer);
    this.asking = true;
    const round = this.round;
    const token = this.session.get('api_token') ?? '';
    // A refusal (401) never settles here: the app's expired-session dialog speaks, then `forget`.
    this.rest.getPerfil(formBodies.perfil(token)).then(
      () => {
        if (round !== this.round) return;
        this.stop();
        void this.outbox.flush();
      },
      () => {
        if (round !== this.round) return;
        this.asking = false;
        this.timer = setTimeout(() => this.confirm(), this.delay);
        this.delay = Math.min(this.delay * 2, LAST_CONFIRM_MS);
      },
    );
  }

  private stop(): void {
    this.round++;
    this.asking = false;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.delay = FIRST_CONFIRM_MS;
    this.opened.set(false);
  }
}
