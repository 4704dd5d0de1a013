import { OutboxStore } from './outbox-store';
import { SealedName, SealedStorage } from './sealed-storage';
import { SessionBackend, SessionKey, SessionStore, SessionValues } from './session-store';

/** A session backend held in memory, for tests. */
export class MemorySessionBackend implements SessionBackend {
  readonly saved: SessionValues = {};
  constructor(initial: SessionValues = {}) {
    Object.assign(this.saved, initial);
  }
  async load(): Promise<SessionValues> {
    return { ...this.saved };
  }
  async save(key: SessionKey, value: string): Promise<void> {
    this.saved[key] = value;
  }
}

export function memorySession(initial: SessionValues = {}): Promise<SessionStore> {
  return SessionStore.open(new MemorySessionBackend(initial));
}

/** Sealed storage held in memory, for tests; its writes can be made to fail. */
export class MemorySealedStorage implements SealedStorage {
  readonly texts = new Map<SealedName, string>();
  failWrites = false;
  async readSealed(name: SealedName): Promise<string | undefined> {
    return this.texts.get(name);
  }
  async writeSealed(name: SealedName, text: string): Promise<void> {
    if (this.failWrites) throw new Error('disk full');
    this.texts.set(name, text);
  }
}

export function memoryOutbox(): Promise<OutboxStore> {
  return OutboxStore.open(new MemorySealedStorage());
}
