import type { Kysely } from 'kysely';
import type { Database } from '../db/tables.js';
import { keyedDigest, type SiteKey } from './site-key.js';

export interface Count {
  hits: number;
  windowEndsAt: string;
}

/**
 * A counter's key: each part (a kind, a login, an address) by its digest under the site key, so the
 * table holds no RUT, e-mail or address, nor a plain hash that a list of RUTs would undo. Parts stay
 * apart, so that the erasure of a login finds every counter that names it.
 */
export function counterKey(key: SiteKey, parts: readonly string[]): string {
  return parts.map((part) => partDigest(key, part)).join('.');
}

function partDigest(key: SiteKey, part: string): string {
  return keyedDigest(key, part).slice(0, 32);
}

/** Every counter and mark that names `login` (as the sign-in keys it), whatever its other parts. */
export async function dropCountersNaming(
  db: Kysely<Database>,
  key: SiteKey,
  login: string,
): Promise<number> {
  const part = partDigest(key, login);
  const result = await db
    .deleteFrom('sign_in_counters')
    .where((eb) =>
      eb.or([
        eb('key', 'like', `%.${part}`),
        eb('key', 'like', `%.${part}.%`),
        eb('key', 'like', `${part}.%`),
      ]),
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

/**
 * Counts one hit in the key's fixed window, opening a new window of `windowMs` when the last one has
 * ended. One statement, so hits from any number of processes at once are all counted.
 */
export async function countHit(
  db: Kysely<Database>,
  key: string,
  windowMs: number,
  now: number,
): Promise<Count> {
  const nowText = new Date(now).toISOString();
  const endsAt = new Date(now + windowMs).toISOString();
  const row = await db
    .insertInto('sign_in_counters')
    .values({ key, hits: 1, window_ends_at: endsAt })
    .onConflict((conflict) =>
      conflict.column('key').doUpdateSet((eb) => {
        const ended = eb('sign_in_counters.window_ends_at', '<=', nowText);
        return {
          hits: eb
            .case()
            .when(ended)
            .then(1)
            .else(eb('sign_in_counters.hits', '+', 1))
            .end(),
          window_ends_at: eb
            .case()
            .when(ended)
            .then(endsAt)
            .else(eb.ref('sign_in_counters.window_ends_at'))
            .end(),
        };
      }),
    )
    .returning(['hits', 'window_ends_at'])
    .executeTakeFirstOrThrow();
  return { hits: row.hits, windowEndsAt: row.window_ends_at };
}

/** Keeps a key alive until `until` (a mark rather than a count). */
export async function markUntil(db: Kysely<Database>, key: string, until: number): Promise<void> {
  const endsAt = new Date(until).toISOString();
  await db
    .insertInto('sign_in_counters')
    .values({ key, hits: 1, window_ends_at: endsAt })
    .onConflict((conflict) =>
      conflict.column('key').doUpdateSet({ hits: 1, window_ends_at: endsAt }),
    )
    .execute();
}

export async function isMarked(db: Kysely<Database>, key: string, now: number): Promise<boolean> {
  const row = await db
    .selectFrom('sign_in_counters')
    .select('key')
    .where('key', '=', key)
    .where('window_ends_at', '>', new Date(now).toISOString())
    .executeTakeFirst();
  return row !== undefined;
}

export async function dropCounter(db: Kysely<Database>, key: string): Promise<void> {
  await db.deleteFrom('sign_in_counters').where('key', '=', key).execute();
}

/** Ended windows count nothing any more. */
export async function dropEndedCounters(db: Kysely<Database>, now: number): Promise<number> {
  const result = await db
    .deleteFrom('sign_in_counters')
    .where('window_ends_at', '<=', new Date(now).toISOString())
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
