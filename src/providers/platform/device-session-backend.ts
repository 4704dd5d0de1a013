import {
  SESSION_KEYS,
  SealedName,
  SealedStorage,
  SessionBackend,
  SessionKey,
  SessionValues,
} from './protected-storage';

/** The parts of `@capacitor/preferences` that the session uses. */
export interface PreferencesApi {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
}

/** The parts of the secure-storage plugin (Keychain / Keystore) that the session uses. */
export interface SecureStorageApi {
  get(options: { key: string }): Promise<{ value: string }>;
  set(options: { key: string; value: string }): Promise<{ value: boolean }>;
  remove(options: { key: string }): Promise<{ value: boolean }>;
}

/**
 * Device build: the token and the outbox's records in the platform's credential store, the other
 * four entries in preferences.
 */
export class DeviceSessionBackend implements SessionBackend, SealedStorage {
  constructor(
    private readonly preferences: PreferencesApi,
    private readonly secure: SecureStorageApi,
  ) {}

  async load(): Promise<SessionValues> {
    const values: SessionValues = {};
    for (const key of SESSION_KEYS) {
      const value =
        key === 'api_token'
          ? await this.readSecure(key)
          : (await this.preferences.get({ key })).value;
      if (value !== null && value !== undefined) values[key] = value;
    }
    return values;
  }

  async save(key: SessionKey, value: string): Promise<void> {
    if (key === 'api_token') await this.secure.set({ key, value });
    else await this.preferences.set({ key, value });
  }

  readSealed(name: SealedName): Promise<string | undefined> {
    return this.readSecure(name);
  }

  async writeSealed(name: SealedName, text: string): Promise<void> {
    await this.secure.set({ key: name, value: text });
  }

  async removeSealed(name: SealedName): Promise<void> {
    // The plugin rejects for a key that was never written: then nothing is left already.
    await this.secure.remove({ key: name }).catch(() => undefined);
  }

  private async readSecure(key: string): Promise<string | undefined> {
    try {
      return (await this.secure.get({ key })).value;
    } catch {
      // The plugin rejects for a key that was never written.
      return undefined;
    }
  }
}
