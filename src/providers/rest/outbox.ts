import { Injectable, computed, inject, signal } from '@angular/core';
import { NetworkStatus } from '../platform/network-status';
import { logEvent } from '../ui/diagnostic-log';
import { formBodies } from './form-bodies';
import {
  ExitTarget,
  OutboxOp,
  QueuedEntry,
  QueuedExit,
  isoWithOffset,
  newIdempotencyKey,
  targetName,
} from './outbox-records';
import { OutboxStore } from './outbox-store';
import { EntryDraft, RequestFailure, ServiceReply, isOne, isRequestFailure } from './records';
import { RestProvider } from './rest.provider';
import { SessionStore } from './session-store';

/** What became of a saved entry or exit. */
export type OutboxOutcome =
  /** The service answered: its reply, refusals included. */
  | { readonly kind: 'sent'; readonly reply: ServiceReply | undefined }
  /** Kept on the phone; it goes when the service can be reached. */
  | { readonly kind: 'queued' }
  /** Neither sent nor kept: a failure the service sent, or no room left on the phone. */
  | { readonly kind: 'failed'; readonly failure: RequestFailure };

export const MAX_WAITING = 200;
export const FIRST_RETRY_MS = 5_000;
export const LAST_RETRY_MS = 60_000;

/** No answer came: no connection, the time limit passed, or a gateway said the service is away. */
export function cantReach(failure: RequestFailure): boolean {
  return failure.status === 0 || [502, 503, 504].includes(failure.status);
}

type Attempt =
  | { readonly kind: 'answered'; readonly reply: ServiceReply | undefined }
  | { readonly kind: 'failed'; readonly failure: RequestFailure };

/** A queued operation that failed this way waits for a later round rather than being dropped. */
function worthRetrying(failure: RequestFailure): boolean {
  return cantReach(failure) || failure.status === 429 || failure.status >= 500;
}

/**
 * Entries and exits on their way to the service. Each is kept, sealed, until the service has
 * answered it, and sent in the order it was made: at once, when the phone comes back online, on
 * each load of the gate log, and otherwise after a pause that grows from 5 s to 60 s. A reply lost
 * on the way costs nothing: the key made with the operation makes the service answer it once.
 */
@Injectable({ providedIn: 'root' })
export class Outbox {
  private readonly rest = inject(RestProvider);
  private readonly session = inject(SessionStore);
  private readonly store = inject(OutboxStore);

  readonly waiting = computed(() => this.store.ops().length);
  readonly pendingEntries = computed(() =>
    this.store.ops().filter((op): op is QueuedEntry => op.kind === 'entry'),
  );
  /** The entries whose exit waits: service ids, and the keys of entries still in the outbox. */
  readonly pendingExits = computed(
    () =>
      new Set(
        this.store
          .ops()
          .filter((op): op is QueuedExit => op.kind === 'exit')
          .map((op) => targetName(op.target)),
      ),
  );
  /** Counts the queued operations the service has taken, so that a list can reload after each. */
  readonly delivered = signal(0);
  /** Queued operations the service refused, for the screen to tell. */
  private readonly refused = signal<readonly { op: OutboxOp; message: string }[]>([]);
  readonly refusals = this.refused.asReadonly();

  private readonly callers = new Map<string, (outcome: OutboxOutcome) => void>();
  private running?: Promise<void>;
  private again = false;
  private retryTimer?: ReturnType<typeof setTimeout>;
  private retryDelay = FIRST_RETRY_MS;

  constructor() {
    inject(NetworkStatus).onOnline(() => {
      this.retryDelay = FIRST_RETRY_MS;
      void this.flush();
    });
  }

  crearArticle(draft: EntryDraft): Promise<OutboxOutcome> {
    const registrado_en = isoWithOffset(new Date());
    return this.submit({ ...this.newOp(), kind: 'entry', draft: { ...draft, registrado_en } });
  }

  salidaVehiculo(target: ExitTarget): Promise<OutboxOutcome> {
    const registrado_en = isoWithOffset(new Date());
    return this.submit({ ...this.newOp(), kind: 'exit', target, registrado_en });
  }

  /** Sends what waits, in order; a call while sending makes the round go once more. */
  flush(): Promise<void> {
    this.again = true;
    this.running ??= this.rounds();
    return this.running;
  }

  /** The refusals not told yet; each is handed out once. */
  takeRefusals(): readonly { op: OutboxOp; message: string }[] {
    const taken = this.refusals();
    if (taken.length > 0) this.refused.set([]);
    return taken;
  }

  /** Drops everything that waits: the gatekeeper chose to sign out without it. */
  async discardAll(): Promise<void> {
    this.stopRetrying();
    await this.store.change(() => []);
  }

  private newOp(): { key: string; owner: string } {
    return { key: newIdempotencyKey(), owner: this.session.get('id_usuario') ?? '' };
  }

  private async submit(op: OutboxOp): Promise<OutboxOutcome> {
    if (this.store.ops().length >= MAX_WAITING) return this.sendWithoutKeeping(op);
    const outcome = new Promise<OutboxOutcome>((resolve) => this.callers.set(op.key, resolve));
    try {
      await this.store.change((ops) => [...ops, op]);
    } catch {
      this.callers.delete(op.key);
      void this.store.change((ops) => ops.filter((kept) => kept.key !== op.key));
      return this.sendWithoutKeeping(op);
    }
    void this.flush();
    return outcome;
  }

  /** No room on the phone: one try, and a failure if the service cannot be reached. */
  private async sendWithoutKeeping(op: OutboxOp): Promise<OutboxOutcome> {
    const attempt = 'entryKey' in targetOf(op) ? undefined : await this.attempt(op);
    if (attempt?.kind === 'answered') return { kind: 'sent', reply: attempt.reply };
    return { kind: 'failed', failure: attempt?.failure ?? noRoom() };
  }

  private async rounds(): Promise<void> {
    try {
      while (this.again) {
        this.again = false;
        await this.sendWaiting();
      }
    } finally {
      // In the same turn as the last look at `again`: a flush from now on starts a new round.
      this.running = undefined;
    }
  }

  private async sendWaiting(): Promise<void> {
    let signedOut = false;
    for (let op = this.nextSendable(); op; op = this.nextSendable()) {
      const attempt = await this.attempt(op);
      if (attempt.kind === 'answered') {
        await this.takeReply(op, attempt.reply);
        continue;
      }
      const { failure } = attempt;
      if (failure.status === 401) {
        // The app tells the expired session; everything stays for the same gatekeeper's next
        // sign-in, and a sign-in, not time, lets it through.
        signedOut = true;
        break;
      }
      // A new operation that the service answered with a failure is handled as any failed
      // request; only one that found no service stays. Queued ones stay unless refused for good.
      const caller = this.callers.get(op.key);
      if (caller ? !cantReach(failure) : !worthRetrying(failure)) {
        // An exit left without its entry goes quietly: the entry's refusal has been told.
        await this.drop(op, failure.message, op.kind === 'entry' || 'id' in op.target);
        caller?.({ kind: 'failed', failure });
        this.callers.delete(op.key);
        continue;
      }
      this.retryLater();
      break;
    }
    if (this.nextSendable() === undefined) this.stopRetrying();
    // Behind an expired session the screens say nothing more: the sign-in dialog speaks for all.
    for (const [key, tell] of signedOut ? [] : this.callers) {
      if (this.store.ops().some((op) => op.key === key)) tell({ kind: 'queued' });
    }
    this.callers.clear();
  }

  /** The first operation of the signed-in gatekeeper whose turn has come. */
  private nextSendable(): OutboxOp | undefined {
    const owner = this.session.get('id_usuario') ?? '';
    if (!this.session.isSignedIn()) return undefined;
    const ops = this.store.ops();
    return ops.find((op) => {
      if (op.owner !== owner) return false;
      const target = targetOf(op);
      return !('entryKey' in target) || !ops.some((entry) => entry.key === target.entryKey);
    });
  }

  private async attempt(op: OutboxOp): Promise<Attempt> {
    const token = this.session.get('api_token') ?? '';
    let pending: Promise<ServiceReply | undefined>;
    if (op.kind === 'entry') {
      pending = this.rest.crearArticleKeyed({ ...op.draft, token }, op.key);
    } else if ('id' in op.target) {
      const form = formBodies.entryExit(token, op.target.id, op.registrado_en);
      pending = this.rest.salidaVehiculoKeyed(form, op.key);
    } else {
      // Its entry was refused, or the service gave no id for it: there is nothing to mark.
      return { kind: 'failed', failure: noEntryFor(op) };
    }
    try {
      return { kind: 'answered', reply: await pending };
    } catch (error: unknown) {
      return { kind: 'failed', failure: isRequestFailure(error) ? error : unknownFailure(error) };
    }
  }

  /** The service took the operation; an exit waiting for this entry now knows its id. */
  private async takeReply(op: OutboxOp, reply: ServiceReply | undefined): Promise<void> {
    const accepted = op.kind === 'exit' || isOne(reply?.['code']);
    const id = reply?.['id_persona'];
    const serviceId = typeof id === 'number' || typeof id === 'string' ? String(id) : undefined;
    await this.store
      .change((ops) =>
        ops
          .filter((kept) => kept.key !== op.key)
          .map((kept) =>
            kept.kind === 'exit' &&
            accepted &&
            serviceId !== undefined &&
            'entryKey' in kept.target &&
            kept.target.entryKey === op.key
              ? { ...kept, target: { id: serviceId } }
              : kept,
          ),
      )
      .catch(() => undefined);
    const caller = this.callers.get(op.key);
    this.callers.delete(op.key);
    this.retryDelay = FIRST_RETRY_MS;
    // The screen that made it tells the reply itself; what went from the queue is told here.
    if (caller) {
      caller({ kind: 'sent', reply });
      return;
    }
    if (!accepted) this.refused.update((list) => [...list, { op, message: messageOf(reply) }]);
    this.delivered.update((count) => count + 1);
  }

  private async drop(op: OutboxOp, message: string, tell: boolean): Promise<void> {
    logEvent('La bandeja de salida descarta una operación que el servicio rechazó:', message);
    await this.store
      .change((ops) => ops.filter((kept) => kept.key !== op.key))
      .catch(() => undefined);
    if (tell && !this.callers.has(op.key)) {
      this.refused.update((list) => [...list, { op, message }]);
    }
  }

  private retryLater(): void {
    if (this.retryTimer !== undefined) return;
    const delay = this.retryDelay;
    this.retryDelay = Math.min(delay * 2, LAST_RETRY_MS);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      void this.flush();
    }, delay);
  }

  private stopRetrying(): void {
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.retryDelay = FIRST_RETRY_MS;
  }
}

function targetOf(op: OutboxOp): ExitTarget | { readonly none: true } {
  return op.kind === 'exit' ? op.target : { none: true };
}

function messageOf(reply: ServiceReply | undefined): string {
  const message = reply?.['message'];
  return typeof message === 'string' ? message : '';
}

function noRoom(): RequestFailure {
  const message = `Hay ${MAX_WAITING} registros sin enviar; no se guardan más en este teléfono.`;
  return { status: 0, statusText: '', url: '', message };
}

/** Told as the service would tell an unknown entry: there is nothing to mark, for good. */
function noEntryFor(op: OutboxOp): RequestFailure {
  const message = `La salida ${op.key} no tiene ingreso en el servicio.`;
  return { status: 404, statusText: 'Not Found', url: '', message };
}

function unknownFailure(error: unknown): RequestFailure {
  const message = error instanceof Error ? error.message : String(error);
  return { status: 0, statusText: '', url: '', message };
}
