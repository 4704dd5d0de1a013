import type { Kysely } from 'kysely';
import type { Database } from './tables.js';

/** Runs `work` in the caller's transaction when there is one, in a new one otherwise. */
export function inTransaction<T>(
  db: Kysely<Database>,
  work: (trx: Kysely<Database>) => Promise<T>,
): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}
