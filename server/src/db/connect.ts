import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { PatientSqliteDialect } from './patient-sqlite.js';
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

export interface StoreOptions {
  /** The PostgreSQL schema to work in, when not the default one. */
  searchPath?: string;
  /** PostgreSQL: the pool's size. */
  maxConnections?: number;
  /**
   * How long a write waits for a lock another connection holds (SQLite: the file; PostgreSQL: a
   * row or table) before it fails, and the request answers 503. The wait never holds up others.
   */
  lockWaitMs?: number;
}

export const DEFAULT_LOCK_WAIT_MS = 1000;

export function sqliteFileOf(url: string): string | null {
  if (/^postgres(ql)?:\/\//i.test(url)) {
    return null;
  }
  const path = url.startsWith('sqlite://')
    ? url.slice('sqlite://'.length)
    : url.replace(/^sqlite:/, '');
  return path === ':memory:' ? path : resolve(path);
}

export function openStore(url: string, options: StoreOptions = {}): Store {
  const lockWaitMs = options.lockWaitMs ?? DEFAULT_LOCK_WAIT_MS;
  const file = sqliteFileOf(url);
  if (file === null) {
    return openPostgres(url, options.searchPath, options.maxConnections ?? 10, lockWaitMs);
  }
  if (file !== ':memory:') {
    mkdirSync(dirname(file), { recursive: true });
  }
  // No busy wait inside SQLite: it would sleep on the event loop's thread. The dialect waits instead.
  const database = new SQLite(file, { timeout: 0 });
  database.pragma('journal_mode = WAL');
  // FULL: an acknowledged entry is on disk before the reply leaves, even if the machine loses power.
  database.pragma('synchronous = FULL');
  database.pragma('foreign_keys = ON');
  // Deleted rows are overwritten with zeros, not just marked free: an erasure leaves no bytes behind.
  database.pragma('secure_delete = ON');
  return {
    db: new Kysely<Database>({ dialect: new PatientSqliteDialect(database, lockWaitMs) }),
    dialect: 'sqlite',
    description: `SQLite ${file}`,
    reopen: file === ':memory:' ? null : { url: file },
  };
}

function openPostgres(
  url: string,
  searchPath: string | undefined,
  max: number,
  lockWaitMs: number,
): Store {
  const settings = [
    `-c lock_timeout=${lockWaitMs}`,
    ...(searchPath ? [`-c search_path=${searchPath}`] : []),
  ];
  // Counts come back as texts from pg; the queries here cast what they need.
  const pool = new pg.Pool({
    connectionString: url,
    max,
    connectionTimeoutMillis: 5000,
    statement_timeout: 10_000,
    options: settings.join(' '),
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
