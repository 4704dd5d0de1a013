import { Signal, signal } from '@angular/core';
import { logEvent } from '../ui/diagnostic-log';
import { OutboxOp, parseOutbox, serializeOutbox } from './outbox-records';
import { SealedStorage } from './sealed-storage';

/**
 * The operations waiting for the service, in the order they were made. Reads are synchronous over
 * an in-memory copy loaded before the first screen; every change is sealed to storage at once,
 * whole, and the writes reach storage in the order the changes were made.
 */
export class OutboxStore {
  private readonly list = signal<readonly OutboxOp[]>([]);
  readonly ops: Signal<readonly OutboxOp[]> = this.list.asReadonly();
  private persisted: Promise<void> = Promise.resolve();

  private constructor(
    private readonly storage: SealedStorage,
    initial: readonly OutboxOp[],
  ) {
    this.list.set(initial);
  }

  /** Storage that cannot be opened reads as an empty outbox: the app still starts. */
  static async open(storage: SealedStorage): Promise<OutboxStore> {
    const text = await storage.readSealed('outbox').catch((error: unknown) => {
      logEvent('No se pudo abrir la bandeja de salida:', error);
      return undefined;
    });
    return new OutboxStore(storage, text === undefined ? [] : parseOutbox(text));
  }

  /** Settles once the change is in storage; rejects when it could not be written. */
  change(edit: (ops: readonly OutboxOp[]) => readonly OutboxOp[]): Promise<void> {
    this.list.update(edit);
    const text = serializeOutbox(this.list());
    const write = this.persisted.then(() => this.storage.writeSealed('outbox', text));
    this.persisted = write.catch((error: unknown) =>
      logEvent('No se pudo guardar la bandeja de salida:', error),
    );
    return write;
  }
}
