import { Signal, signal } from '@angular/core';
import { logEvent } from '../ui/diagnostic-log';
import { OutboxOp, parseOutbox, serializeOutbox } from './outbox-records';
import { SealedStorage } from './sealed-storage';

type Edit = (ops: readonly OutboxOp[]) => readonly OutboxOp[];

/** Name of the lock and of the channel that every tab of the browser build shares. */
const SHARED_NAME = 'gatekeeper-outbox';

/**
 * The operations waiting for the service, in the order they were made. Reads are synchronous over
 * an in-memory copy loaded before the first screen; every change is sealed to storage at once.
 *
 * Several tabs (or the installed app beside a tab) share one sealed record, so a change is written
 * as a read-modify-write of what is stored, under a lock every tab takes: no tab writes its own
 * list over another's operations. Each write is announced to the other tabs, which read it again.
 */
export class OutboxStore {
  private readonly list = signal<readonly OutboxOp[]>([]);
  readonly ops: Signal<readonly OutboxOp[]> = this.list.asReadonly();
  private persisted: Promise<void> = Promise.resolve();
  /** Changes shown already but not yet in storage, oldest first. */
  private pending: Edit[] = [];
  /** The list as storage was last seen to hold it. */
  private confirmed: readonly OutboxOp[];
  private readonly channel = openChannel();

  private constructor(
    private readonly storage: SealedStorage,
    initial: readonly OutboxOp[],
  ) {
    this.confirmed = initial;
    this.list.set(initial);
    this.channel?.addEventListener('message', () => void this.reload());
  }

  /** Storage that cannot be opened reads as an empty outbox: the app still starts. */
  static async open(storage: SealedStorage): Promise<OutboxStore> {
    return new OutboxStore(storage, (await readStored(storage)) ?? []);
  }

  /** Settles once the change is in storage; rejects when it could not be written. */
  change(edit: Edit): Promise<void> {
    this.pending.push(edit);
    this.list.update(edit);
    const write = this.persisted.then(() => exclusive(() => this.persist(edit)));
    this.persisted = write.catch((error: unknown) =>
      logEvent('No se pudo guardar la bandeja de salida:', error),
    );
    return write;
  }

  private async persist(edit: Edit): Promise<void> {
    try {
      // What another tab stored since this one last looked is the base of the change.
      const next = edit((await readStored(this.storage)) ?? this.confirmed);
      await this.storage.writeSealed('outbox', serializeOutbox(next));
      this.pending = this.pending.filter((waiting) => waiting !== edit);
      this.showStored(next);
      this.channel?.postMessage('changed');
    } catch (error) {
      this.pending = this.pending.filter((waiting) => waiting !== edit);
      this.showStored(this.confirmed);
      throw error;
    }
  }

  /** What storage holds, with the changes still on their way to it. */
  private showStored(stored: readonly OutboxOp[]): void {
    this.confirmed = stored;
    this.list.set(this.pending.reduce((ops, waiting) => waiting(ops), stored));
  }

  private async reload(): Promise<void> {
    const stored = await readStored(this.storage);
    if (stored !== undefined) {
      this.showStored(stored);
    }
  }
}

async function readStored(storage: SealedStorage): Promise<readonly OutboxOp[] | undefined> {
  const text = await storage.readSealed('outbox').catch((error: unknown) => {
    logEvent('No se pudo abrir la bandeja de salida:', error);
    return undefined;
  });
  return text === undefined ? undefined : parseOutbox(text);
}

/** Runs the step under the lock that every tab shares, where the platform has locks. */
async function exclusive(step: () => Promise<void>): Promise<void> {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (locks) {
    await locks.request(SHARED_NAME, step);
  } else {
    await step();
  }
}

function openChannel(): BroadcastChannel | undefined {
  return typeof BroadcastChannel === 'undefined' ? undefined : new BroadcastChannel(SHARED_NAME);
}
