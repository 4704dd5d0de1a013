import { PostgresAdapter, sql, type Kysely } from 'kysely';
import type { Database } from '../db/tables.js';

/** The tables whose deleted or rewritten rows may hold a visitor's data. */
export type VisitorTable =
  'entries' | 'people' | 'passengers' | 'transports' | 'audit_log' | 'libro_notes';

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * A DELETE leaves the old bytes behind: in SQLite's write-ahead log, and on PostgreSQL in the
 * table's pages until a rewrite. After an erasure or a purge this makes the database files forget:
 *
 * - SQLite (every connection runs with `secure_delete`, so freed space in the file is zeroed):
 *   the write-ahead log, which still holds the pages as they were, is copied into the file and cut
 *   to nothing (a TRUNCATE checkpoint). A reader of another process in the middle of a read can hold
 *   it up; it is tried again for a while.
 * - PostgreSQL: VACUUM FULL of the tables that lost rows writes them and their indexes anew and
 *   drops the old files (a plain VACUUM leaves the bytes of dead rows in place). It must keep rows
 *   that a transaction open since before the erasure can still see (a running pg_dump, a long
 *   report), so it first waits a while for such transactions to end. In the WAL segments (pg_wal),
 *   and in any WAL archive or backup, the data remains until they are recycled.
 *
 * False when the files may still hold the rows: SQLite's log was kept busy, or on PostgreSQL an
 * older transaction was still open. Running the erasure again (or the next purge) finishes the job.
 */
/**
 * Waits up to five seconds until no other session has a transaction open since before now. Another
 * role's sessions are visible only to a role with pg_read_all_stats; for others this cannot wait.
 */
async function olderTransactionsEnded(db: Kysely<Database>): Promise<boolean> {
  const { rows } = await sql<{ at: string }>`select statement_timestamp()::text as at`.execute(db);
  const since = rows[0]?.at ?? '';
  for (let attempt = 0; attempt < 50; attempt++) {
    const older = await sql<{ found: boolean }>`
      select exists (
        select 1 from pg_stat_activity
        where pid <> pg_backend_pid() and backend_type = 'client backend'
          and (backend_xmin is not null or backend_xid is not null)
          and xact_start < ${since}::timestamptz
      ) as found`.execute(db);
    if (older.rows[0]?.found !== true) {
      return true;
    }
    await pause(100);
  }
  return false;
}

/**
 * VACUUM FULL needs the tables to itself; a read under way makes it wait, up to the session's
 * lock_timeout. It is tried a few times; false when the tables never came free.
 */
async function vacuumFull(db: Kysely<Database>, tables: readonly VisitorTable[]): Promise<boolean> {
  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      await sql`vacuum full ${sql.join(tables.map((table) => sql.table(table)))}`.execute(db);
      return true;
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code !== '55P03') {
        throw error;
      }
    }
    await pause(200);
  }
  return false;
}

export async function scrubDeletedRows(
  db: Kysely<Database>,
  tables: readonly VisitorTable[],
): Promise<boolean> {
  if (tables.length === 0) {
    return true;
  }
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    const clear = await olderTransactionsEnded(db);
    return (await vacuumFull(db, tables)) && clear;
  }
  for (let attempt = 0; attempt < 40; attempt++) {
    const { rows } = await sql<{ busy: number }>`pragma wal_checkpoint(TRUNCATE)`.execute(db);
    if (rows[0]?.busy === 0) {
      return true;
    }
    await pause(50);
  }
  return false;
}
