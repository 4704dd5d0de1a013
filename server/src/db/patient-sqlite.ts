import type SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  type SqliteDatabase,
} from 'kysely';

/** SQLite gave up at once on a lock that another connection holds (busy timeout 0). */
export function isSqliteBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code === 'SQLITE_LOCKED');
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// More than the service's distinct queries; a query built from a list (an erasure's ids) may
// make new texts, and the least recently used statement goes.
const CACHED_STATEMENTS = 500;

/**
 * The database as Kysely's driver sees it, with each statement prepared once: preparing (parsing
 * and planning the SQL) took a tenth of the main thread under polls, more than running them.
 * SQLite prepares a statement again by itself when the schema changed.
 */
function preparingOnce(database: SQLite.Database): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>();
  return {
    get inTransaction() {
      return database.inTransaction;
    },
    close: () => {
      statements.clear();
      database.close();
    },
    prepare(text: string) {
      let statement = statements.get(text);
      if (statement) {
        // Last in the map: the least recently used goes first.
        statements.delete(text);
      } else {
        statement = database.prepare(text);
        if (statements.size >= CACHED_STATEMENTS) {
          const oldest = statements.keys().next();
          if (oldest.done !== true) {
            statements.delete(oldest.value);
          }
        }
      }
      statements.set(text, statement);
      return statement;
    },
  };
}

/**
 * better-sqlite3 waits for a lock by sleeping on the event loop's own thread, so a second process
 * holding the file would stall every request. This driver opens the file with no busy wait and, when
 * a write finds the lock taken, waits for it off the thread: it hands the connection back between
 * tries, so reads (which WAL never blocks) go on answering, and gives up after `waitMs`.
 * Transactions start with BEGIN IMMEDIATE: they take the write lock first or not at all, and so
 * never fail halfway on a lock.
 */
class PatientSqliteDriver implements Driver {
  private readonly inner: SqliteDriver;

  constructor(
    private readonly database: SQLite.Database,
    private readonly waitMs: number,
  ) {
    this.inner = new SqliteDriver({ database: preparingOnce(database) });
  }

  init(): Promise<void> {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return this.patientConnection(await this.inner.acquireConnection());
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'));
  }

  releaseConnection(): Promise<void> {
    return this.inner.releaseConnection();
  }

  destroy(): Promise<void> {
    return this.inner.destroy();
  }

  private patientConnection(connection: DatabaseConnection): DatabaseConnection {
    const { database, inner, waitMs } = this;
    return {
      async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
        const deadline = Date.now() + waitMs;
        for (let wait = 5; ; wait = Math.min(wait * 2, 100)) {
          try {
            return await connection.executeQuery<R>(query);
          } catch (error) {
            // Inside a transaction the lock is already ours; a busy answer there is final.
            if (!isSqliteBusy(error) || database.inTransaction || Date.now() + wait > deadline) {
              throw error;
            }
          }
          // Outside a transaction the connection holds nothing: others may use it meanwhile.
          await inner.releaseConnection();
          await pause(wait);
          await inner.acquireConnection();
        }
      },
      streamQuery<R>(query: CompiledQuery, chunkSize?: number) {
        return connection.streamQuery<R>(query, chunkSize);
      },
    };
  }
}

export class PatientSqliteDialect extends SqliteDialect {
  constructor(
    private readonly database: SQLite.Database,
    private readonly waitMs: number,
  ) {
    super({ database });
  }

  override createDriver(): Driver {
    return new PatientSqliteDriver(this.database, this.waitMs);
  }
}
