import {
  SESSION_KEYS,
  SealedName,
  SealedStorage,
  SessionBackend,
  SessionKey,
  SessionValues,
} from './protected-storage';

const PREFIX = 'gatekeeper.';
const DB_NAME = 'gatekeeper-session';
const STORE = 'secrets';
const KEY_ID = 'token-key';
const TOKEN_ID = 'api_token';

interface SealedText {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
}

/**
 * Browser build: four entries in localStorage; the token, and the outbox's records, sealed with
 * AES-GCM under a key that WebCrypto created non-extractable and that lives in IndexedDB. No web
 * storage ever holds them in the clear, and script can use the key but never read it out.
 */
export class WebSessionBackend implements SessionBackend, SealedStorage {
  private db?: Promise<IDBDatabase>;
  private key?: Promise<CryptoKey>;

  constructor(
    private readonly storage: Storage = localStorage,
    private readonly idb: IDBFactory = indexedDB,
    private readonly subtle: SubtleCrypto = crypto.subtle,
  ) {}

  async load(): Promise<SessionValues> {
    const values: SessionValues = {};
    for (const key of SESSION_KEYS) {
      if (key === 'api_token') continue;
      const value = this.storage.getItem(PREFIX + key);
      if (value !== null) values[key] = value;
    }
    // Storage that cannot be opened (a private window, a full disk) reads as no token stored.
    const token = await this.unseal(TOKEN_ID).catch(() => undefined);
    if (token !== undefined) values.api_token = token;
    return values;
  }

  async save(key: SessionKey, value: string): Promise<void> {
    if (key !== 'api_token') {
      this.storage.setItem(PREFIX + key, value);
      return;
    }
    await this.seal(TOKEN_ID, value);
  }

  readSealed(name: SealedName): Promise<string | undefined> {
    return this.unseal(name);
  }

  writeSealed(name: SealedName, text: string): Promise<void> {
    return this.seal(name, text);
  }

  async removeSealed(name: SealedName): Promise<void> {
    const db = await this.database();
    const tx = db.transaction(STORE, 'readwrite');
    tx.objectStore(STORE).delete(name);
    await done(tx);
  }

  private async seal(id: string, text: string): Promise<void> {
    const cryptoKey = await this.tokenKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv },
      cryptoKey,
      new TextEncoder().encode(text),
    );
    await this.put(id, { iv, data } satisfies SealedText);
  }

  private async unseal(id: string): Promise<string | undefined> {
    const sealed = await this.get<SealedText>(id);
    const cryptoKey = await this.get<CryptoKey>(KEY_ID);
    if (!sealed || !cryptoKey) return undefined;
    try {
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv },
        cryptoKey,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // A text sealed under a lost or replaced key cannot be read: treat it as never stored.
      return undefined;
    }
  }

  /**
   * One key for every sealed text: two first writes at once (the token and another record, at the
   * first sign-in) must not each make a key, or the text sealed under the one overwritten is lost.
   */
  private tokenKey(): Promise<CryptoKey> {
    this.key ??= this.keyOfStorage().catch((error: unknown) => {
      this.key = undefined;
      throw error;
    });
    return this.key;
  }

  private async keyOfStorage(): Promise<CryptoKey> {
    const existing = await this.get<CryptoKey>(KEY_ID);
    if (existing) return existing;
    const created = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await this.put(KEY_ID, created);
    return created;
  }

  private database(): Promise<IDBDatabase> {
    this.db ??= new Promise((resolve, reject) => {
      const open = this.idb.open(DB_NAME, 1);
      open.onupgradeneeded = () => open.result.createObjectStore(STORE);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    return this.db;
  }

  private async get<T>(id: string): Promise<T | undefined> {
    const db = await this.database();
    const value: unknown = await request(db.transaction(STORE).objectStore(STORE).get(id));
    return (value ?? undefined) as T | undefined;
  }

  private async put(id: string, value: unknown): Promise<void> {
    const db = await this.database();
    const tx = db.transaction(STORE, 'readwrite');
    tx.objectStore(STORE).put(value, id);
    await done(tx);
  }
}
