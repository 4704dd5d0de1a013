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
