import type { Kysely } from 'kysely';
import type { Database } from '../db/tables.js';
import { siteKeyOf } from '../repos/site-key.js';
import {
  counterKey,
  countHit,
  dropCounter,
  dropEndedCounters,
  isMarked,
  markUntil,
} from '../repos/sign-in-counters.js';

export interface SignInLimits {
  /** Attempts per client address, whatever login they name. */
  perAddress: number;
  /** Attempts per login from one address. */
  perLoginAndAddress: number;
  /** Attempts per login from addresses it has not signed in from, per day, before the slow lane. */
  perLoginFromStrangers: number;
  /** Past that, one stranger attempt per login every this many seconds. */
  slowLaneSeconds: number;
  windowMs: number;
}

export type Verdict =
  { allowed: true; knownAddress: boolean } | { allowed: false; retryAfterSeconds: number };

const DAY_MS = 86_400_000;
/** How long an address where a login signed in stays known to that login. */
const KNOWN_ADDRESS_MS = 30 * DAY_MS;
const SWEEP_EVERY_MS = 60_000;

function secondsUntil(isoTime: string, now: number): number {
  return Math.max(1, Math.ceil((Date.parse(isoTime) - now) / 1000));
}

/**
 * Sign-in limits, asked before any hash is computed, with counters in the database so that every
 * service process on it enforces one limit.
 *
 * - per address: bounds what one client can try across logins;
 * - per login and address: bounds guessing at one account from one place, and is the only limit
 *   a stranger's guesses at that account cannot reach from elsewhere;
 * - per login from strangers: attempts from addresses where the login never signed in are counted
 *   together for a day; past the limit they are not refused for the day but slowed to one at a
 *   time every `slowLaneSeconds`, so guessing stays bounded per account overall. An address where
 *   the login signed in within the last 30 days skips this one: the gatehouse keeps signing in
 *   while strangers elsewhere flood the account.
 */
export class SignInLimiter {
  private lastSweep = 0;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly limits: SignInLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether the login signed in from this address within the last 30 days. */
  async isKnownAddress(login: string, address: string): Promise<boolean> {
    return isMarked(this.db, await this.digest('known', login, address), this.now());
  }

  /** @param known what isKnownAddress said, when the caller already asked. */
  async admit(login: string, address: string, known?: boolean): Promise<Verdict> {
    const now = this.now();
    this.sweep(now);
    const { limits } = this;
    const byAddress = await this.take(['ip', address], limits.perAddress, limits.windowMs, now);
    if (!byAddress.allowed) {
      return byAddress;
    }
    const pair = await this.take(
      ['login-ip', login, address],
      limits.perLoginAndAddress,
      limits.windowMs,
      now,
    );
    if (!pair.allowed) {
      return pair;
    }
    if (known ?? (await this.isKnownAddress(login, address))) {
      return { allowed: true, knownAddress: true };
    }
    const strangers = await this.take(['login', login], limits.perLoginFromStrangers, DAY_MS, now);
    if (strangers.allowed) {
      return { allowed: true, knownAddress: false };
    }
    const slow = await this.take(['slow', login], 1, limits.slowLaneSeconds * 1000, now);
    return slow.allowed ? { allowed: true, knownAddress: false } : slow;
  }

  /** A right password: that address's count for the login starts again, and the address is known. */
  async succeeded(login: string, address: string): Promise<void> {
    await dropCounter(this.db, await this.digest('login-ip', login, address));
    await markUntil(
      this.db,
      await this.digest('known', login, address),
      this.now() + KNOWN_ADDRESS_MS,
    );
  }

  /** Counts one attempt under `key`; refused, with the seconds to wait, past `limit`. */
  async take(
    key: string[],
    limit: number,
    windowMs: number = this.limits.windowMs,
    now: number = this.now(),
  ): Promise<Verdict> {
    const count = await countHit(this.db, await this.digest(...key), windowMs, now);
    return count.hits <= limit
      ? { allowed: true, knownAddress: false }
      : { allowed: false, retryAfterSeconds: secondsUntil(count.windowEndsAt, now) };
  }

  /** Counter keys are keyed digests: the table never holds a RUT, an e-mail or an address. */
  private async digest(...parts: string[]): Promise<string> {
    return counterKey(await siteKeyOf(this.db), parts);
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < SWEEP_EVERY_MS) {
      return;
    }
    this.lastSweep = now;
    // Best effort: a failed sweep only leaves ended windows for the next one.
    dropEndedCounters(this.db, now).catch(() => undefined);
  }
}
