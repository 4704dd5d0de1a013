import { Signal, signal } from '@angular/core';
import { SealedStorage } from '../platform/protected-storage';
import { logEvent } from '../ui/diagnostic-log';
import { OutboxOp, StoredOutbox, readOutbox, serializeOutbox } from './outbox-records';
import { STORE_LOCK, exclusive, openChannel } from './outbox-tabs';

export type OutboxEdit = (ops: readonly OutboxOp[]) => readonly OutboxOp[];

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
  private pending: OutboxEdit[] = [];
  /** The list as storage was last seen to hold it. */
  private confirmed: readonly OutboxOp[];
  /** Records of kinds this version does not read, written back with every change. */
  private foreign: readonly unknown[];
  private readonly channel = openChannel(STORE_LOCK);

  private constructor(
    private readonly storage: SealedStorage,
    initial: StoredOutbox,
  ) {
    this.confirmed = initial.ops;
    this.foreign = initial.foreign;
    this.list.set(initial.ops);
    this.channel?.addEventListener('message', () => void this.reload());
  }

  /** Storage that cannot be opened reads as an empty outbox: the app still starts. */
  static async open(storage: SealedStorage): Promise<OutboxStore> {
    return new OutboxStore(storage, (await readStored(storage)) ?? { ops: [], foreign: [] });
  }

  /** Settles once the change is in storage; rejects when it could not be written. */
  change(edit: OutboxEdit): Promise<void> {
    this.pending.push(edit);
    this.list.update(edit);
    const write = this.persisted.then(() => exclusive(STORE_LOCK, () => this.persist(edit)));
    this.persisted = write.catch((error: unknown) =>
      logEvent('No se pudo guardar la bandeja de salida:', error),
    );
    return write;
  }

  private async persist(edit: OutboxEdit): Promise<void> {
    try {
      // What another tab stored since this one last looked is the base of the change.
      const stored = (await readStored(this.storage)) ?? {
        ops: this.confirmed,
        foreign: this.foreign,
      };
      const next = edit(stored.ops);
      await this.storage.writeSealed('outbox', serializeOutbox(next, stored.foreign));
      this.pending = this.pending.filter((waiting) => waiting !== edit);
      this.foreign = stored.foreign;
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

  /** Reads storage again: what another tab stored since is shown once this settles. */
  async reload(): Promise<void> {
    const stored = await readStored(this.storage);
    if (stored !== undefined) {
      this.foreign = stored.foreign;
      this.showStored(stored.ops);
    }
  }
}

async function readStored(storage: SealedStorage): Promise<StoredOutbox | undefined> {
  const text = await storage.readSealed('outbox').catch((error: unknown) => {
    logEvent('No se pudo abrir la bandeja de salida:', error);
    return undefined;
  });
  return text === undefined ? undefined : readOutbox(text);
}
