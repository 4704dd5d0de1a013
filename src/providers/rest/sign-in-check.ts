import { SealedStorage } from '../platform/protected-storage';
import { logEvent } from '../ui/diagnostic-log';
import { PasswordVerifier, makeVerifier, matchesVerifier } from './password-verifier';
import { isRecord } from './records';

/** A check kept longer than this is wiped: the service's own sessions last as long. */
export const CHECK_LIFETIME_MS = 7 * 24 * 3_600_000;
/** Wrong passwords in a row that wipe the check. */
export const MAX_MISSES = 5;

interface StoredCheck {
  /** The login typed, as `loginKey` reads it. */
  readonly login: string;
  /** `id_usuario` of the session the sign-in made. */
  readonly owner: string;
  readonly verifier: PasswordVerifier;
  readonly savedAt: number;
  readonly misses: number;
}

/**
 * The last right online sign-in, kept sealed so that the same gatekeeper can sign in again while
 * the service cannot be reached. It holds a verifier of the password, never the password; wrong
 * passwords, sign-out, a refused session and time wipe it. Its steps run one after the other.
 */
export class SignInCheck {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly storage: SealedStorage,
    private readonly now: () => number = Date.now,
    private readonly iterations?: number,
  ) {}

  keep(login: string, password: string, owner: string): Promise<void> {
    return this.step(async () => {
      const verifier = await makeVerifier(password, this.iterations);
      const check: StoredCheck = {
        login: loginKey(login),
        owner,
        verifier,
        savedAt: this.now(),
        misses: 0,
      };
      await this.storage.writeSealed('sign-in-check', JSON.stringify(check));
    });
  }

  /** True for the login and password of the last online sign-in of `owner`; a miss counts. */
  matches(login: string, password: string, owner: string): Promise<boolean> {
    return this.step(async () => {
      const check = await this.current();
      if (!check || check.owner !== owner || check.login !== loginKey(login)) return false;
      if (await matchesVerifier(password, check.verifier)) return true;
      const misses = check.misses + 1;
      if (misses >= MAX_MISSES) await this.storage.removeSealed('sign-in-check');
      else await this.storage.writeSealed('sign-in-check', JSON.stringify({ ...check, misses }));
      return false;
    });
  }

  wipe(): Promise<void> {
    return this.step(() => this.storage.removeSealed('sign-in-check'));
  }

  /** Wipes a check that has outlived its time. */
  async sweep(): Promise<void> {
    await this.step(() => this.current());
  }

  /** The check in storage within its time; one past it is wiped on the way. */
  private async current(): Promise<StoredCheck | undefined> {
    const check = parseCheck(await this.storage.readSealed('sign-in-check'));
    if (check && this.now() - check.savedAt < CHECK_LIFETIME_MS && check.savedAt <= this.now()) {
      return check;
    }
    if (check) await this.storage.removeSealed('sign-in-check');
    return undefined;
  }

  private step<T>(run: () => Promise<T>): Promise<T> {
    const result = this.queue.then(run);
    this.queue = result.catch((error: unknown) =>
      logEvent('No se pudo usar el ingreso sin conexión:', error),
    );
    return result;
  }
}

/** One text per account however it is typed: "011.111.111-1" and "111111111" are one RUT. */
export function loginKey(login: string): string {
  const text = login.trim();
  if (text.includes('@')) return text.toLowerCase();
  return text
    .replace(/[.\s-]/g, '')
    .replace(/^0+/, '')
    .toUpperCase();
}

function parseCheck(text: string | undefined): StoredCheck | undefined {
  if (text === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(value) || !isRecord(value['verifier'])) return undefined;
  const { login, owner, savedAt, misses } = value;
  const { salt, digest, iterations } = value['verifier'];
  if (typeof login !== 'string' || typeof owner !== 'string') return undefined;
  if (typeof savedAt !== 'number' || typeof misses !== 'number') return undefined;
  if (typeof salt !== 'string' || typeof digest !== 'string' || typeof iterations !== 'number') {
    return undefined;
  }
  return { login, owner, savedAt, misses, verifier: { salt, digest, iterations } };
}
