import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/**
 * scrypt at OWASP's strength (N = 2^17, r = 8, p = 1): each hash takes 128 MiB, so hashes run through
 * a small gate. Twenty sign-ins at once then cost a few hashes' memory, not twenty.
 * Stored form: "scrypt$<logN>$<r>$<p>$<salt b64>$<hash b64>", so a later change of cost still
 * verifies older hashes.
 */

const KEY_LENGTH = 32;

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

export class PasswordHasher {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly logN: number,
    private readonly concurrency: number,
  ) {}

  async hash(password: string): Promise<string> {
    const salt = randomBytes(16);
    const r = 8;
    const p = 1;
    const key = await this.gated(() =>
      derive(password, salt, { N: 2 ** this.logN, r, p, maxmem: memoryFor(this.logN, r, p) }),
    );
    return ['scrypt', this.logN, r, p, salt.toString('base64'), key.toString('base64')].join('$');
  }

  /** False for a malformed stored hash as well as for a wrong password. */
  async verify(password: string, stored: string): Promise<boolean> {
    const [scheme, logNText, rText, pText, saltText, keyText] = stored.split('$');
    const logN = Number(logNText);
    const r = Number(rText);
    const p = Number(pText);
    if (scheme !== 'scrypt' || !saltText || !keyText || ![logN, r, p].every(Number.isInteger)) {
      return false;
    }
    const expected = Buffer.from(keyText, 'base64');
    const key = await this.gated(() =>
      derive(password, Buffer.from(saltText, 'base64'), {
        N: 2 ** logN,
        r,
        p,
        maxmem: memoryFor(logN, r, p),
      }),
    );
    return key.length === expected.length && timingSafeEqual(key, expected);
  }

  private async gated<T>(work: () => Promise<T>): Promise<T> {
    if (this.running < this.concurrency) {
      this.running++;
    } else {
      // The finishing hash hands its slot straight to the first waiter, so the cap always holds.
      await new Promise<void>((wake) => this.waiting.push(wake));
    }
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) {
        next();
      } else {
        this.running--;
      }
    }
  }
}
