import { Injectable, computed, inject, signal } from '@angular/core';
import { NetworkStatus } from '../platform/network-status';
import { logEvent } from '../ui/diagnostic-log';
import { isQueuedEntry } from './outbox-entry';
import { ExitTarget, isQueuedExit, targetName } from './outbox-exit';
import { OutboxOp, isoWithOffset, kindOf, newIdempotencyKey } from './outbox-records';
import { OutboxEdit, OutboxStore } from './outbox-store';
import { OutboxOutcome, OutcomeChannel } from './outbox-outcome';
import { SEND_LOCK, exclusive } from './outbox-tabs';
import { EntryDraft, RequestFailure, ServiceReply, isRequestFailure } from './records';
import { RestProvider } from './rest.provider';
import { SessionStore } from './session-store';

export type { OutboxOutcome } from './outbox-outcome';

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

/** A screen waiting for what becomes of the operation it saved. */
interface Caller {
  readonly op: OutboxOp;
  readonly tell: (outcome: OutboxOutcome) => void;
  /** When a round first found it gone from the outbox: another tab sent it. */
  goneSince?: number;
}

/** A queued operation that failed this way waits for a later round rather than being dropped. */
function worthRetrying(failure: RequestFailure): boolean {
  return cantReach(failure) || failure.status === 429 || failure.status >= 500;
}

/**
 * Operations on their way to the service, of every kind in the registry (`outbox-records.ts`).
 * Each is kept, sealed, until the service has answered it, and sent in the order it was made: at
 * once, when the phone comes back online, on each load of the gate log, and otherwise after a
 * pause that grows from 5 s to 60 s. A reply lost on the way costs nothing: the key made with the
 * operation makes the service answer it once. One tab at a time sends, under a lock they share.
 */
@Injectable({ providedIn: 'root' })
export class Outbox {
  private readonly rest = inject(RestProvider);
  private readonly session = inject(SessionStore);
  private readonly store = inject(OutboxStore);

  /**
   * Answered operations whose removal storage refused, oldest first: the reply is taken, the
   * change shows at once and is written again on the next round.
   */
  private readonly unwritten = signal<readonly OutboxEdit[]>([]);
  /** What waits for the service, oldest first. */
  readonly queue = computed(() =>
    this.unwritten().reduce((ops, edit) => edit(ops), this.store.ops()),
  );
  readonly waiting = computed(() => this.queue().length);
  readonly pendingEntries = computed(() => this.queue().filter(isQueuedEntry));
  /** The entries whose exit waits: service ids, and the keys of entries still in the outbox. */
  readonly pendingExits = computed(
    () =>
      new Set(
        this.queue()
          .filter(isQueuedExit)
          .map((op) => targetName(op.target)),
      ),
  );
  /** Counts the queued operations the service has taken, so that a list can reload after each. */
  readonly delivered = signal(0);
  /** Queued operations the service refused, for the screen to tell. */
  private readonly refused = signal<readonly { op: OutboxOp; message: string }[]>([]);
  readonly refusals = this.refused.asReadonly();

  private readonly callers = new Map<string, Caller>();
  private readonly otherTabs = new OutcomeChannel();
  private running?: Promise<void>;
  private again = false;
  private retryTimer?: ReturnType<typeof setTimeout>;
  private retryDelay = FIRST_RETRY_MS;

  constructor() {
    inject(NetworkStatus).onOnline(() => {
      this.retryDelay = FIRST_RETRY_MS;
      void this.flush();
    });
    this.otherTabs.listen((key, outcome) => this.heardFromTab(key, outcome));
  }

  // The gate log's two saves, by the names the screens know; any other kind goes through `save`.
  crearArticle(draft: EntryDraft): Promise<OutboxOutcome> {
    const registrado_en = isoWithOffset(new Date());
    return this.save((head) => ({ ...head, kind: 'entry', draft: { ...draft, registrado_en } }));
  }

  salidaVehiculo(target: ExitTarget): Promise<OutboxOutcome> {
    const registrado_en = isoWithOffset(new Date());
    return this.save((head) => ({ ...head, kind: 'exit', target, registrado_en }));
  }

  /** Keeps an operation of any kind, made with its key and owner, and sends it. */
  save(make: (head: { key: string; owner: string }) => OutboxOp): Promise<OutboxOutcome> {
    return this.submit(
      make({ key: newIdempotencyKey(), owner: this.session.get('id_usuario') ?? '' }),
    );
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
    this.unwritten.set([]);
  }

  private async submit(op: OutboxOp): Promise<OutboxOutcome> {
    if (this.store.ops().length >= MAX_WAITING) return this.sendWithoutKeeping(op);
    const outcome = new Promise<OutboxOutcome>((tell) => this.callers.set(op.key, { op, tell }));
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
    const attempt = kindOf(op).waitsFor(op) === undefined ? await this.attempt(op) : undefined;
    if (attempt?.kind === 'answered') return { kind: 'sent', reply: attempt.reply };
    return { kind: 'failed', failure: attempt?.failure ?? noRoom() };
  }

  private async rounds(): Promise<void> {
    try {
      while (this.again) {
        this.again = false;
        await exclusive(SEND_LOCK, async () => {
          // Another tab may have sent since this one last looked: only what storage holds goes.
          await this.store.reload();
          await this.sendWaiting();
        });
      }
    } finally {
      // In the same turn as the last look at `again`: a flush from now on starts a new round.
      this.running = undefined;
    }
  }

  private async sendWaiting(): Promise<void> {
    await this.writeUnwritten();
    let signedOut = false;
    for (let op = this.nextSendable(); op; op = this.nextSendable()) {
      if (kindOf(op).waitsFor(op) !== undefined) {
        // Its turn came with what it waits for gone: refused, or taken with a reply that did not
        // complete this one. That refusal has been told; this one goes quietly.
        await this.drop(op, orphaned(op), false);
        continue;
      }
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
      const caller = this.callers.has(op.key);
      if (caller ? !cantReach(failure) : !worthRetrying(failure)) {
        await this.drop(op, failure, true);
        continue;
      }
      this.retryLater();
      break;
    }
    if (this.unwritten().length > 0) this.retryLater();
    else if (this.nextSendable() === undefined) this.stopRetrying();
    // Behind an expired session the screens say nothing more: the sign-in dialog speaks for all.
    this.tellWaiting(signedOut);
  }

  /** The first operation of the signed-in gatekeeper whose turn has come. */
  private nextSendable(): OutboxOp | undefined {
    const owner = this.session.get('id_usuario') ?? '';
    if (!this.session.isSignedIn()) return undefined;
    const ops = this.queue();
    return ops.find((op) => {
      if (op.owner !== owner) return false;
      const first = kindOf(op).waitsFor(op);
      return first === undefined || !ops.some((other) => other.key === first);
    });
  }

  private async attempt(op: OutboxOp): Promise<Attempt> {
    const token = this.session.get('api_token') ?? '';
    try {
      return { kind: 'answered', reply: await kindOf(op).send(op, this.rest, token) };
    } catch (error: unknown) {
      return { kind: 'failed', failure: isRequestFailure(error) ? error : unknownFailure(error) };
    }
  }

  /** The service took the operation; one waiting for it is completed by the reply. */
  private async takeReply(op: OutboxOp, reply: ServiceReply | undefined): Promise<void> {
    const accepted = kindOf(op).accepted(reply);
    await this.settle((ops) =>
      ops
        .filter((kept) => kept.key !== op.key)
        .map((kept) =>
          accepted && kindOf(kept).waitsFor(kept) === op.key
            ? kindOf(kept).link(kept, reply)
            : kept,
        ),
    );
    this.retryDelay = FIRST_RETRY_MS;
    this.tell(op, { kind: 'sent', reply }, accepted ? undefined : messageOf(reply));
  }

  private async drop(op: OutboxOp, failure: RequestFailure, told: boolean): Promise<void> {
    const what = kindOf(op).describe(op);
    logEvent(`La bandeja de salida descarta ${what}, que el servicio rechazó:`, failure.message);
    await this.settle((ops) => ops.filter((kept) => kept.key !== op.key));
    this.tell(op, { kind: 'failed', failure }, told ? failure.message : undefined);
  }

  /**
   * The screen that saved it tells the outcome itself, in this tab or in another one; what went
   * from the queue is counted here, and its `refusal`, if any, told by the gate log.
   */
  private tell(op: OutboxOp, outcome: OutboxOutcome, refusal?: string): void {
    const caller = this.callers.get(op.key);
    this.callers.delete(op.key);
    if (caller) {
      caller.tell(outcome);
      return;
    }
    this.otherTabs.tell(op.key, outcome);
    if (outcome.kind === 'sent') this.delivered.update((count) => count + 1);
    if (refusal !== undefined) this.refused.update((list) => [...list, { op, message: refusal }]);
  }

  /** Another tab sent an operation: a screen of this one that saved it hears its outcome. */
  private heardFromTab(key: string, outcome: OutboxOutcome): void {
    const caller = this.callers.get(key);
    this.callers.delete(key);
    if (caller) caller.tell(outcome);
    else if (outcome.kind === 'sent') this.delivered.update((count) => count + 1);
  }

  /** The screens of operations still waiting hear that they were kept. */
  private tellWaiting(signedOut: boolean): void {
    const waiting = new Set(this.queue().map((op) => op.key));
    for (const [key, caller] of this.callers) {
      const gone = !waiting.has(key) && this.session.isSignedIn();
      if (gone && Date.now() - (caller.goneSince ??= Date.now()) < FIRST_RETRY_MS) {
        // Another tab took it, and its word on the outcome is on its way. Should it not have
        // come by a round some seconds later, the service is asked: it answers the key again.
        this.retryLater();
        continue;
      }
      this.callers.delete(key);
      if (waiting.has(key)) {
        if (!signedOut) caller.tell({ kind: 'queued' });
      } else if (gone) {
        void this.sendWithoutKeeping(caller.op).then(caller.tell);
      }
    }
  }

  /** Writes the change; storage refusing it keeps it in memory for the next round to write. */
  private async settle(edit: OutboxEdit): Promise<void> {
    try {
      await this.store.change(edit);
    } catch {
      this.unwritten.update((edits) => [...edits, edit]);
    }
  }

  private async writeUnwritten(): Promise<void> {
    for (const edit of this.unwritten()) {
      try {
        await this.store.change(edit);
      } catch {
        return;
      }
      this.unwritten.update((edits) => edits.filter((kept) => kept !== edit));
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

function messageOf(reply: ServiceReply | undefined): string {
  const message = reply?.['message'];
  return typeof message === 'string' ? message : '';
}

function noRoom(): RequestFailure {
  const message = `Hay ${MAX_WAITING} registros sin enviar; no se guardan más en este teléfono.`;
  return { status: 0, statusText: '', url: '', message };
}

/** Told as the service would tell an unknown record: there is nothing to complete it, for good. */
function orphaned(op: OutboxOp): RequestFailure {
  const message = `No se envió ${kindOf(op).describe(op)}: el registro del que depende no llegó al servicio.`;
  return { status: 404, statusText: 'Not Found', url: '', message };
}

function unknownFailure(error: unknown): RequestFailure {
  const message = error instanceof Error ? error.message : String(error);
  return { status: 0, statusText: '', url: '', message };
}
