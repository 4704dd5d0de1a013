import { PostgresAdapter, sql, type Kysely } from 'kysely';
import { nowIso } from '../domain/datetime.js';
import type { Database } from '../db/tables.js';
import type { TableName } from './register.js';

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const isPostgres = (db: Kysely<Database>) => db.getExecutor().adapter instanceof PostgresAdapter;

/**
 * A DELETE leaves the old bytes behind: in SQLite's write-ahead log, and on PostgreSQL in the
 * table's pages until a rewrite. After an erasure or a purge this makes the database files forget:
 *
 * - SQLite (every connection runs with `secure_delete`, so freed space in the file is zeroed):
 *   the write-ahead log, which still holds the pages as they were, is copied into the file and cut
 *   to nothing (a TRUNCATE checkpoint), at once. A reader of another process in the middle of a
 *   read can hold it up; it is tried again for a while.
 * - PostgreSQL: only VACUUM FULL drops the bytes of dead rows (a plain VACUUM leaves them), and it
 *   locks each table it rewrites. The tables are noted for the nightly window instead
 *   (`runMaintenance`), so no erasure or purge stalls the gatehouse by day.
 *
 * True when the rows leave the files with nothing more to do: at once on SQLite, in the next
 * window on PostgreSQL. False when SQLite's log was kept busy: running the erasure again (or the
 * next purge) finishes the job.
 */
export async function scrubDeletedRows(
  db: Kysely<Database>,
  tables: readonly TableName[],
): Promise<boolean> {
  if (tables.length === 0) {
    return true;
  }
  if (isPostgres(db)) {
    await db
      .insertInto('pending_scrubs')
      .values(tables.map((table) => ({ table_name: table, since: nowIso() })))
      // A later note moves `since` on, so a window already under way leaves it for the next.
      .onConflict((conflict) =>
        conflict.column('table_name').doUpdateSet((eb) => ({ since: eb.ref('excluded.since') })),
      )
      .execute();
    return true;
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
 * VACUUM FULL needs each table to itself: a read under way makes it wait, up to the session's
 * lock_timeout, and requests that come meanwhile wait behind it up to theirs, then answer 503. It
 * is tried a few times; false when the table never came free.
 */
async function vacuumFull(db: Kysely<Database>, table: string): Promise<boolean> {
  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      await sql`vacuum full ${sql.table(table)}`.execute(db);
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

export interface MaintenanceResult {
  /** Tables rewritten, whose deleted rows are gone from the files. */
  scrubbed: string[];
  /** Tables still waiting: kept in use or held by an older transaction; the next window retries. */
  left: string[];
}

/**
 * The nightly window's work on PostgreSQL: each table noted by `scrubDeletedRows` is rewritten
 * with VACUUM FULL, one at a time, so each is locked only for its own rewrite. Rows a transaction
 * open since before (a running pg_dump) can still see must be kept; such a table waits for the
 * next window. Instances sharing the database take turns through an advisory lock. On SQLite
 * there is nothing left to do: its scrub runs at once.
 */
export async function runMaintenance(db: Kysely<Database>): Promise<MaintenanceResult> {
  if (!isPostgres(db)) {
    return { scrubbed: [], left: [] };
  }
  // One connection throughout: the advisory lock belongs to its session.
  return db.connection().execute(async (session) => {
    const { rows } = await sql<{ ours: boolean }>`
      select pg_try_advisory_lock(hashtext('gatehouse maintenance')) as ours`.execute(session);
    if (rows[0]?.ours !== true) {
      return { scrubbed: [], left: [] };
    }
    try {
      const pending = await session.selectFrom('pending_scrubs').selectAll().execute();
      const result: MaintenanceResult = { scrubbed: [], left: [] };
      const clear = pending.length > 0 && (await olderTransactionsEnded(session));
      for (const { table_name: table, since } of pending) {
        if (clear && (await vacuumFull(session, table))) {
          // Noted again meanwhile (a later erasure), it stays for the next window.
          await session
            .deleteFrom('pending_scrubs')
            .where('table_name', '=', table)
            .where('since', '=', since)
            .execute();
          result.scrubbed.push(table);
        } else {
          result.left.push(table);
        }
      }
      return result;
    } finally {
      await sql`select pg_advisory_unlock(hashtext('gatehouse maintenance'))`.execute(session);
    }
  });
}
