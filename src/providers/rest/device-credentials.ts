import { InjectionToken } from '@angular/core';
import { SealedStorage } from '../platform/protected-storage';
import { logEvent } from '../ui/diagnostic-log';
import { isRecord } from './records';

/** Gatekeepers who share one phone each keep theirs; the oldest goes past this many. */
const KEPT = 8;

/**
 * One login as the service keys it: a RUT without dots, hyphen, blanks or leading zeros, in capitals
 * ("016.333.444-k" is "16333444K"); an e-mail trimmed and in lower case.
 */
export function loginKey(login: string): string {
  const text = login.trim();
  if (text.includes('@')) return text.toLowerCase();
  return text
    .replace(/[.\s-]/g, '')
    .replace(/^0+/, '')
    .toUpperCase();
}

function parseStored(text: string | undefined): [string, string][] {
  if (text === undefined) return [];
  try {
    const value: unknown = JSON.parse(text);
    if (!isRecord(value)) return [];
    return Object.entries(value).filter(
      (entry): entry is [string, string] => typeof entry[1] === 'string',
    );
  } catch {
    return [];
  }
}

/**
 * The device credentials the service gave this phone at sign-in, one per login: shown at the next
 * sign-in, they let the gatekeeper in while strangers guess at the RUT. Sealed beside the token,
 * and kept past sign-out, since they belong to the phone rather than to a session. Reads are
 * synchronous over a copy loaded before the first screen.
 */
export class DeviceCredentials {
  private readonly byLogin: Map<string, string>;
  private persisted: Promise<void> = Promise.resolve();

  private constructor(
    private readonly storage: SealedStorage | null,
    stored: [string, string][],
  ) {
    this.byLogin = new Map(stored);
  }

  /** Without storage (tests): kept for this run only. */
  static inMemory(): DeviceCredentials {
    return new DeviceCredentials(null, []);
  }

  /** Storage that cannot be opened reads as no credential: sign-in still works, as before. */
  static async open(storage: SealedStorage): Promise<DeviceCredentials> {
    const text = await storage.readSealed('device-credentials').catch(() => undefined);
    return new DeviceCredentials(storage, parseStored(text));
  }

  of(login: string): string | undefined {
    return this.byLogin.get(loginKey(login));
  }

  remember(login: string, credential: string): void {
    const key = loginKey(login);
    if (this.byLogin.get(key) === credential) return;
    this.byLogin.delete(key);
    this.byLogin.set(key, credential);
    for (const oldest of [...this.byLogin.keys()].slice(0, -KEPT)) this.byLogin.delete(oldest);
    const text = JSON.stringify(Object.fromEntries(this.byLogin));
    const storage = this.storage;
    if (storage === null) return;
    this.persisted = this.persisted
      .then(() => storage.writeSealed('device-credentials', text))
      .catch((error: unknown) => logEvent('No se pudo guardar la credencial del teléfono:', error));
  }

  /** Settles once every change made so far has reached storage. */
  flushed(): Promise<void> {
    return this.persisted;
  }
}

/** The phone's credentials; the app provides those opened at start, tests get an empty set. */
export const DEVICE_CREDENTIALS = new InjectionToken<DeviceCredentials>('device credentials', {
  providedIn: 'root',
  factory: () => DeviceCredentials.inMemory(),
});
