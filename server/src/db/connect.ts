import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect } from 'kysely';
import { PatientSqliteDialect } from './patient-sqlite.js';
import { resilientPool } from './postgres-pool.js';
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
  reopen: ({ url: string; searchPath?: string } & DatabaseBounds) | null;
}

/** How long any one step of the database may take before the request answers 503. */
export interface DatabaseBounds {
  /**
   * How long a write waits for a lock another connection holds (SQLite: the file; PostgreSQL: a
   * row or table) before it fails, and the request answers 503. The wait never holds up others.
   */
  lockWaitMs?: number;
  /**
   * PostgreSQL: how long connecting (or waiting for a free connection) and any one statement may
   * take. Past it the statement is cancelled by the server or, when the link itself stalls,
   * dropped by the client a moment later; 0 sets no bound (maintenance).
   */
  queryTimeoutMs?: number;
}

export interface StoreOptions extends DatabaseBounds {
  /** The PostgreSQL schema to work in, when not the default one. */
  searchPath?: string;
  /** PostgreSQL: the pool's size. */
  maxConnections?: number;
  /** PostgreSQL: a connection dropped outside any request (a restart); the pool makes new ones. */
  onConnectionLost?: (error: Error) => void;
}

export const DEFAULT_LOCK_WAIT_MS = 1000;
export const DEFAULT_QUERY_TIMEOUT_MS = 5000;
// The client's own timer, for a link that stopped answering, leaves the server's statement_timeout
// the first word.
const CLIENT_TIMEOUT_MARGIN_MS = 250;

function reportLost(error: Error): void {
  console.error(`gatehouse: a database connection was lost (${error.message}); it is replaced`);
}

export function sqliteFileOf(url: string): string | null {
  if (/^postgres(ql)?:\/\//i.test(url)) {
    return null;
  }
  const path = url.startsWith('sqlite://')
    ? url.slice('sqlite://'.length)
    : url.replace(/^sqlite:/, '');
  return path === ':memory:' ? path : resolve(path);
}

/**
 * The planner's statistics, brought up to date at open as SQLite advises (a bounded sample, tens
 * of milliseconds at 100,000 entries): without them it sorts a whole scope's entries for a page of
 * 50 instead of reading them in order from an index. Another process writing just now leaves them
 * as they are.
 */
function planWithStatistics(database: SQLite.Database): void {
  try {
    database.pragma('analysis_limit = 1000');
    database.pragma('optimize = 0x10002');
  } catch {
    // Busy or read-only: the next open brings them up to date.
  }
}

export function openStore(url: string, options: StoreOptions = {}): Store {
  const lockWaitMs = options.lockWaitMs ?? DEFAULT_LOCK_WAIT_MS;
  const file = sqliteFileOf(url);
  if (file === null) {
    return openPostgres(url, options);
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
  planWithStatistics(database);
  return {
    db: new Kysely<Database>({ dialect: new PatientSqliteDialect(database, lockWaitMs) }),
    dialect: 'sqlite',
    description: `SQLite ${file}`,
    reopen: file === ':memory:' ? null : { url: file, lockWaitMs },
  };
}

function openPostgres(url: string, options: StoreOptions): Store {
  const { searchPath } = options;
  const lockWaitMs = options.lockWaitMs ?? DEFAULT_LOCK_WAIT_MS;
  const queryTimeoutMs = options.queryTimeoutMs ?? DEFAULT_QUERY_TIMEOUT_MS;
  const settings = [
    `-c lock_timeout=${lockWaitMs}`,
    `-c statement_timeout=${queryTimeoutMs}`,
    // The service's queries are small index reads: parallel workers only add CPU and time.
    '-c max_parallel_workers_per_gather=0',
    ...(searchPath ? [`-c search_path=${searchPath}`] : []),
  ];
  // Counts come back as texts from pg; the queries here cast what they need.
  const pool = resilientPool(
    {
      connectionString: url,
      max: options.maxConnections ?? 10,
      ...(queryTimeoutMs > 0
        ? {
            connectionTimeoutMillis: queryTimeoutMs,
            query_timeout: queryTimeoutMs + CLIENT_TIMEOUT_MARGIN_MS,
          }
        : {}),
      // A peer that vanished without a word (a frozen link) is noticed even between requests.
      keepAlive: true,
      options: settings.join(' '),
    },
    options.onConnectionLost ?? reportLost,
  );
  const where = new URL(url);
  return {
    db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }),
    dialect: 'postgres',
    description: `PostgreSQL ${where.hostname}${where.port ? `:${where.port}` : ''}${where.pathname}`,
    ...(searchPath ? { schema: searchPath } : {}),
    reopen: { url, lockWaitMs, queryTimeoutMs, ...(searchPath ? { searchPath } : {}) },
  };
}
