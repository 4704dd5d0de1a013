import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/**
 * scrypt at OWASP's strength (N = 2^17, r = 8, p = 1): each hash takes 128 MiB, so hashes run through
 * a small gate. Twenty sign-ins at once then cost a few hashes' memory, not twenty.
 * Stored form: "scrypt$<logN>$<r>$<p>$<salt b64>$<hash b64>", so a later change of cost still
 * verifies older hashes.
 */

const KEY_LENGTH = 32;

/** The longest password sign-in and registration accept (characters). */
export const MAX_PASSWORD_LENGTH = 1024;
export const MIN_PASSWORD_LENGTH = 8;

/**
 * Why a password chosen by an admin or at registration cannot be used, or null. Sign-in refuses a
 * password longer than MAX_PASSWORD_LENGTH, so such a password could never sign in.
 */
export function passwordLengthProblem(password: string): 'too short' | 'too long' | null {
  // Counted in code points, as the request schemas count them: a surrogate pair is one.
  const length = password.replace(/[\uD800-\uDBFF][\uDC00-\uDFFF]/g, '_').length;
  if (length < MIN_PASSWORD_LENGTH) {
    return 'too short';
  }
  return length > MAX_PASSWORD_LENGTH ? 'too long' : null;
}

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolvePromise, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (error, key) => {
      if (error) {
        reject(error);
      } else {
        resolvePromise(key);
      }
    });
  });
}

function memoryFor(logN: number, r: number, p: number): number {
  // scrypt needs 128 * N * r * p bytes plus a little; Node refuses anything over 32 MiB by default.
  return 128 * 2 ** logN * r * p + 16 * 1024 * 1024;
}

/** Thrown when more hashes wait than the queue allows: the caller answers at once instead of waiting. */
export class HasherBusy extends Error {
  constructor() {
    super('too many passwords wait for a hash');
  }
}

export interface HashOptions {
  /** Waits in a line of its own that is served first (a sign-in from a known address). */
  priority?: boolean;
}

export class PasswordHasher {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private readonly waitingFirst: (() => void)[] = [];

  /**
   * @param maxWaiting how many hashes may wait in each line for a free slot; one more is refused
   *   with HasherBusy, so a flood costs a refusal, not minutes of queue for everyone behind it.
   */
  constructor(
    private readonly logN: number,
    private readonly concurrency: number,
    private readonly maxWaiting = Number.POSITIVE_INFINITY,
  ) {}

  async hash(password: string, options: HashOptions = {}): Promise<string> {
    const salt = randomBytes(16);
    const r = 8;
    const p = 1;
    const key = await this.gated(options, () =>
      derive(password, salt, { N: 2 ** this.logN, r, p, maxmem: memoryFor(this.logN, r, p) }),
    );
    return ['scrypt', this.logN, r, p, salt.toString('base64'), key.toString('base64')].join('$');
  }

  /**
   * A stored form that no password matches, for unknown accounts: verifying against it costs what a
   * real hash costs, and making it costs nothing (random bytes in the place of a key).
   */
  decoy(): string {
    const salt = randomBytes(16).toString('base64');
    return ['scrypt', this.logN, 8, 1, salt, randomBytes(KEY_LENGTH).toString('base64')].join('$');
  }

  /** False for a malformed stored hash as well as for a wrong password. */
  async verify(password: string, stored: string, options: HashOptions = {}): Promise<boolean> {
    const [scheme, logNText, rText, pText, saltText, keyText] = stored.split('$');
    const logN = Number(logNText);
    const r = Number(rText);
    const p = Number(pText);
    if (scheme !== 'scrypt' || !saltText || !keyText || ![logN, r, p].every(Number.isInteger)) {
      return false;
    }
    const expected = Buffer.from(keyText, 'base64');
    const key = await this.gated(options, () =>
      derive(password, Buffer.from(saltText, 'base64'), {
        N: 2 ** logN,
        r,
        p,
        maxmem: memoryFor(logN, r, p),
      }),
    );
    return key.length === expected.length && timingSafeEqual(key, expected);
  }

  private async gated<T>(options: HashOptions, work: () => Promise<T>): Promise<T> {
    if (this.running < this.concurrency) {
      this.running++;
    } else {
      const line = options.priority ? this.waitingFirst : this.waiting;
      if (line.length >= this.maxWaiting) {
        throw new HasherBusy();
      }
      // The finishing hash hands its slot straight to the next waiter, so the cap always holds.
      await new Promise<void>((wake) => line.push(wake));
    }
    try {
      return await work();
    } finally {
      const next = this.waitingFirst.shift() ?? this.waiting.shift();
      if (next) {
        next();
      } else {
        this.running--;
      }
    }
  }
}
