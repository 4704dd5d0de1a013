/*
 * Runs one session scenario over the memory, device and browser backends, then checks sealed
 * records and what the browser leaves in web storage. The stores under the device and browser
 * backends outlive a single test, so a backend built anew finds what an earlier one wrote. The
 * first scenario expects no token yet, so it has to run before other tests write one there.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import {
  DeviceSessionBackend,
  PreferencesApi,
  SecureStorageApi,
} from '../platform/device-session-backend';
import { SessionBackend } from '../platform/protected-storage';
import { WebSessionBackend } from '../platform/web-session-backend';
import { SessionStore } from './session-store';
import { MemorySessionBackend } from './testing';

class FakePreferences implements PreferencesApi {
  readonly data = new Map<string, string>();
  async get({ key }: { key: string }) {
    return { value: this.data.get(key) ?? null };
  }
  async set({ key, value }: { key: string; value: string }) {
    this.data.set(key, value);
  }
}

/**
 * Here `get` and `remove` reject for a missing key, where `FakePreferences` answers with a null
 * value.
 */
class FakeSecureStorage implements SecureStorageApi {
  readonly data = new Map<string, string>();
  async get({ key }: { key: string }) {
    const value = this.data.get(key);
    if (value === undefined) throw new Error('Item with given key does not exist');
    return { value };
  }
  async set({ key, value }: { key: string; value: string }) {
    this.data.set(key, value);
    return { value: true };
  }
  async remove({ key }: { key: string }) {
    if (!this.data.delete(key)) throw new Error('Item with given key does not exist');
    return { value: true };
  }
}

const preferences = new FakePreferences();
const secure = new FakeSecureStorage();
const backends: [string, () => SessionBackend][] = [
  [
    'memory',
    (() => {
      // Made once and returned on each call, so the rebuilt store opens the very object the first
      // one wrote to.
      const b = new MemorySessionBackend();
      return () => b;
    })(),
  ],
  ['device', () => new DeviceSessionBackend(preferences, secure)],
  ['browser', () => new WebSessionBackend(localStorage, indexedDB, crypto.subtle)],
];

describe.each(backends)('SessionStore over the %s backend', (name, backend) => {
  it('starts never signed in, then keeps every write across a rebuilt store', async () => {
    const first = await SessionStore.open(backend());
    expect(first.get('api_token')).toBeUndefined();
    expect(first.isSignedIn()).toBe(false);

    first.set('id_usuario', '7');
    first.set('api_token', 'secret-token');
    first.set('nombre_portero', 'Ana');
    // The saves are chained in order, so the last write, a single space, is what the reopened
    // store reads. It counts as signed in because only undefined and the empty text do not.
    first.set('api_token', '');
    first.set('api_token', ' ');
    expect(first.get('api_token')).toBe(' ');
    expect(first.isSignedIn()).toBe(true);
    // `set` returns before its save is done; without this wait the second store could load older
    // values.
    await first.flushed();

    const second = await SessionStore.open(backend());
    expect(second.get('id_usuario')).toBe('7');
    expect(second.get('nombre_portero')).toBe('Ana');
    expect(second.get('api_token')).toBe(' ');
    second.set('api_token', '');
    expect(second.isSignedIn()).toBe(false);
    await second.flushed();
    // A cleared token is stored as an empty text, so it reads as '' and not as the undefined of a
    // session never begun.
    expect((await SessionStore.open(backend())).get('api_token')).toBe('');
    if (name === 'device') expect(secure.data.get('api_token')).toBe('');
  });
});

describe.each([
  ['device', () => new DeviceSessionBackend(preferences, secure)],
  ['browser', () => new WebSessionBackend(localStorage, indexedDB, crypto.subtle)],
] as const)('sealed records over the %s backend', (_name, backend) => {
  it('reads back what was written, and nothing once removed, twice over', async () => {
    await backend().writeSealed('gate-log', 'lista');
    expect(await backend().readSealed('gate-log')).toBe('lista');
    await backend().removeSealed('gate-log');
    await backend().removeSealed('gate-log');
    expect(await backend().readSealed('gate-log')).toBeUndefined();
  });
});

describe('browser session storage', () => {
  it('never holds the token in the clear in web storage', async () => {
    const store = await SessionStore.open(new WebSessionBackend());
    store.set('api_token', 'very-secret-token-123');
    await store.flushed();
    const everything = JSON.stringify({ ...localStorage });
    expect(everything).not.toContain('very-secret-token-123');
  });

  it('two first sealed writes at once both stay readable: they share one key', async () => {
    // A new factory holds no key yet, so both writes need one at the same moment. Were each to
    // keep its own, one text could not be opened after the reopening.
    const idb = new IDBFactory();
    const backend = new WebSessionBackend(localStorage, idb, crypto.subtle);
    await Promise.all([backend.save('api_token', 'token-1'), backend.writeSealed('outbox', '[]')]);
    const reopened = new WebSessionBackend(localStorage, idb, crypto.subtle);
    expect((await reopened.load()).api_token).toBe('token-1');
    expect(await reopened.readSealed('outbox')).toBe('[]');
  });
});
