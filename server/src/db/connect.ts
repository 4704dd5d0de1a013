import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { Database } from './tables.js';

export type DialectName = 'sqlite' | 'postgres';

export interface Store {
  db: Kysely<Database>;
  dialect: DialectName;
  /** Where the data lives, for the start line; never holds a password. */
  description: string;
  /** The PostgreSQL schema the tables live in, when it is not the default one. */
  schema?: string;
  /**
   * What opens the same data again from another thread; null for an in-memory SQLite database,
   * which no other connection can reach. Holds the connection URL: never log it.
   */
  reopen: { url: string; searchPath?: string } | null;
}

/** How long a request waits for a locked SQLite file before it gives up with 503. */
const SQLITE_BUSY_TIMEOUT_MS = 2000;

export function sqliteFileOf(url: string): string | null {
  if (/^postgres(ql)?:\/\//i.test(url)) {
    return null;
  }
  const path = url.startsWith('sqlite://')
    ? url.slice('sqlite://'.length)
    : url.replace(/^sqlite:/, '');
  return path === ':memory:' ? path : resolve(path);
}

export function openStore(
  url: string,
  options: { searchPath?: string; maxConnections?: number } = {},
): Store {
  const file = sqliteFileOf(url);
  if (file === null) {
    return openPostgres(url, options.searchPath, options.maxConnections ?? 10);
  }
  if (file !== ':memory:') {
    mkdirSync(dirname(file), { recursive: true });
  }
  const database = new SQLite(file, { timeout: SQLITE_BUSY_TIMEOUT_MS });
  database.pragma('journal_mode = WAL');
  // FULL: an acknowledged entry is on disk before the reply leaves, even if the machine loses power.
  database.pragma('synchronous = FULL');
  database.pragma('foreign_keys = ON');
  return {
    db: new Kysely<Database>({ dialect: new SqliteDialect({ database }) }),
    dialect: 'sqlite',
    description: `SQLite ${file}`,
    reopen: file === ':memory:' ? null : { url: file },
  };
}

function openPostgres(url: string, searchPath: string | undefined, max: number): Store {
  // Counts come back as texts from pg; the queries here cast what they need.
  const pool = new pg.Pool({
    connectionString: url,
    max,
    connectionTimeoutMillis: 5000,
    statement_timeout: 10_000,
    ...(searchPath ? { options: `-c search_path=${searchPath}` } : {}),
  });
  const where = new URL(url);
  return {
    db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }),
    dialect: 'postgres',
    description: `PostgreSQL ${where.hostname}${where.port ? `:${where.port}` : ''}${where.pathname}`,
    ...(searchPath ? { schema: searchPath } : {}),
    reopen: { url, ...(searchPath ? { searchPath } : {}) },
  };
}
