import type { Kysely } from 'kysely';
import type { Database } from '../db/tables.js';

export interface Count {
  hits: number;
  windowEndsAt: string;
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
