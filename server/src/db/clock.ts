import { PostgresAdapter, sql, type Kysely } from 'kysely';
import type { Database } from './tables.js';

/**
 * The database's own clock, in milliseconds: on PostgreSQL the server's, shared by every instance
 * on it whatever their own clocks say; on SQLite the clock of the machine that holds the file.
 * Purges measure age by it, so an instance whose clock runs ahead cannot end others' data early.
 */
export async function databaseNow(db: Kysely<Database>): Promise<number> {
  const query =
    db.getExecutor().adapter instanceof PostgresAdapter
      ? sql<{ ms: number }>`select (extract(epoch from now()) * 1000)::float8 as ms`
      : sql<{ ms: number }>`select (julianday('now') - 2440587.5) * 86400000.0 as ms`;
  const { rows } = await query.execute(db);
  const ms = Number(rows[0]?.ms);
  if (!Number.isFinite(ms)) {
    throw new Error('the database did not tell its time');
  }
  return Math.round(ms);
}
