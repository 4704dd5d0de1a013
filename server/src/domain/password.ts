import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { HashQueue, type HashLane } from './hash-queue.js';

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

/** The scrypt parameters of a stored hash: what verifying it costs. */
export interface HashCost {
  logN: number;
  r: number;
  p: number;
}

interface StoredHash extends HashCost {
  salt: Buffer;
  key: Buffer;
}

function parseStored(stored: string): StoredHash | null {
  const [scheme, logNText, rText, pText, saltText, keyText] = stored.split('$');
  const [logN, r, p] = [logNText, rText, pText].map(Number);
  if (scheme !== 'scrypt' || !saltText || !keyText || logN === undefined || r === undefined) {
    return null;
  }
  if (p === undefined || ![logN, r, p].every((value) => Number.isInteger(value) && value > 0)) {
    return null;
  }
  return { logN, r, p, salt: Buffer.from(saltText, 'base64'), key: Buffer.from(keyText, 'base64') };
}

/** The cost of a stored hash, or null for a malformed one. */
export function costOf(stored: string): HashCost | null {
  const parsed = parseStored(stored);
  return parsed && { logN: parsed.logN, r: parsed.r, p: parsed.p };
}

/** Time and memory of one hash grow with N·r·p: the unit of work of the hash queue. */
function workOf(cost: HashCost): number {
  return 2 ** cost.logN * cost.r * cost.p;
}

export interface QueueOptions {
  /** Orders the line, lower first; without one, a hash waits behind everyone in its line. */
  rank?: number;
  /**
   * Who asks (a device credential's digest): a second hash of the same owner while one waits or
   * runs loses its rank, so sending many at once buys no place ahead of others.
   */
  owner?: string;
}

/**
 * A place in the hash queue, taken before a sign-in is counted against any limit, so that a
 * refusal for a busy queue counts nothing. Either `verify` or `release` must follow.
 */
export interface HashTicket {
  verify(password: string): Promise<boolean>;
  release(): void;
}

/** The same for hashing a new password; `release` after `hash` has begun does nothing. */
export interface HashPlace {
  hash(password: string): Promise<string>;
  release(): void;
}

export class PasswordHasher {
  private readonly queue: HashQueue;
  /** Owners (see QueueOptions) with a hash waiting or running. */
  private readonly owners = new Set<string>();

  /**
   * @param maxWaitMs a hash is admitted while its expected wait stays under this (see HashQueue).
   */
  constructor(
    private readonly logN: number,
    concurrency: number,
    maxWaitMs = Infinity,
  ) {
    this.queue = new HashQueue(concurrency, maxWaitMs);
  }

  private get cost(): HashCost {
    return { logN: this.logN, r: 8, p: 1 };
  }

  async hash(password: string, lane: HashLane = 'other'): Promise<string> {
    return this.reserveHash(lane).hash(password);
  }

  /** Takes a place in `lane` for hashing a new password; HasherBusy when the wait is too long. */
  reserveHash(lane: HashLane = 'other'): HashPlace {
    const { logN, r, p } = this.cost;
    const work = workOf(this.cost);
    const turn = this.queue.enter(lane, work, Infinity);
    return {
      hash: async (password) => {
        const salt = randomBytes(16);
        const key = await this.queue.run(turn, work, () =>
          derive(password, salt, { N: 2 ** logN, r, p, maxmem: memoryFor(logN, r, p) }),
        );
        return ['scrypt', logN, r, p, salt.toString('base64'), key.toString('base64')].join('$');
      },
      release: () => {
        turn.cancel();
      },
    };
  }

  /**
   * One hash of nothing, beside the queue (it refuses no sign-in), so that the first sign-ins'
   * waits are estimated from a measured hash time.
   */
  async measure(): Promise<void> {
    const { logN, r, p } = this.cost;
    const salt = randomBytes(16);
    await this.queue.timed(workOf(this.cost), () =>
      derive(salt.toString('base64'), salt, { N: 2 ** logN, r, p, maxmem: memoryFor(logN, r, p) }),
    );
  }

  /** True when a stored hash is not at this hasher's cost: a right sign-in should hash it anew. */
  isOutdated(stored: string): boolean {
    const cost = costOf(stored);
    const current = this.cost;
    return cost?.logN !== current.logN || cost.r !== current.r || cost.p !== current.p;
  }

  /**
   * A stored form that no password matches, for unknown accounts: verifying against it costs what a
   * real hash at `cost` costs, and making it costs nothing (random bytes in the place of a key).
   */
  decoy(cost: HashCost = this.cost): string {
    const salt = randomBytes(16).toString('base64');
    const key = randomBytes(KEY_LENGTH).toString('base64');
    return ['scrypt', cost.logN, cost.r, cost.p, salt, key].join('$');
  }

  /** False for a malformed stored hash as well as for a wrong password. */
  async verify(password: string, stored: string, lane: HashLane = 'other'): Promise<boolean> {
    return this.reserve(stored, lane).verify(password);
  }

  expectedWaitMs(lane: HashLane, rank?: number): number | null {
    return this.queue.expectedWaitMs(lane, rank);
  }

  /** Takes a place in `lane` for verifying against `stored`; HasherBusy when the wait is too long. */
  reserve(stored: string, lane: HashLane, options: QueueOptions = {}): HashTicket {
    const parsed = parseStored(stored);
    if (parsed === null) {
      return { verify: () => Promise.resolve(false), release: () => undefined };
    }
    const work = workOf(parsed);
    const { owner } = options;
    const repeated = owner !== undefined && this.owners.has(owner);
    const turn = this.queue.enter(lane, work, repeated ? Infinity : (options.rank ?? Infinity));
    const tracked = owner !== undefined && !repeated;
    if (tracked) {
      this.owners.add(owner);
    }
    const finish = () => {
      if (tracked) {
        this.owners.delete(owner);
      }
    };
    return {
      verify: async (password) => {
        try {
          const key = await this.queue.run(turn, work, () =>
            derive(password, parsed.salt, {
              N: 2 ** parsed.logN,
              r: parsed.r,
              p: parsed.p,
              maxmem: memoryFor(parsed.logN, parsed.r, parsed.p),
            }),
          );
          return key.length === parsed.key.length && timingSafeEqual(key, parsed.key);
        } finally {
          finish();
        }
      },
      release: () => {
        turn.cancel();
        finish();
      },
    };
  }
}
