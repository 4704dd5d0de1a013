import type { PostgresPool, PostgresPoolClient } from 'kysely';
import pg from 'pg';
import { isUnreachableDatabase } from './failures.js';

const statementNames = new Map<string, string>();

/**
 * Marks a query text to be prepared once per connection under a name of its own (see
 * compiledOnce); other texts are parsed and planned on each run.
 */
export function nameStatement(text: string): void {
  if (!statementNames.has(text)) {
    statementNames.set(text, `gatehouse_${statementNames.size + 1}`);
  }
}

/**
 * A pg pool that a lost database never brings down, and that never hands out a dead connection
 * twice:
 * - pg emits `error` on the pool for an idle connection that drops (a restart, an administrator's
 *   shutdown), and on a connection in use between two of its queries. Unheard, either ends the
 *   process; here both are reported to `onLost` and the connection is dropped.
 * - A query that met a dropped connection, or that the link left unanswered past its timeout,
 *   marks its connection lost: pg would otherwise keep it in the pool with the stuck query still
 *   queued on it. Every later query on it (a ROLLBACK, say) fails at once instead of waiting its
 *   own timeout, and the pool closes it on release. The next request gets a fresh connection.
 */
export function resilientPool(config: pg.PoolConfig, onLost: (error: Error) => void): PostgresPool {
  const pool = new pg.Pool(config);
  const lost = new WeakMap<pg.PoolClient, Error>();
  pool.on('error', onLost);
  pool.on('connect', (client) => {
    client.on('error', (error) => {
      lost.set(client, error);
    });
  });
  return {
    async connect(): Promise<PostgresPoolClient> {
      const client = await pool.connect();
      async function query(text: unknown, values?: readonly unknown[]) {
        const failure = lost.get(client);
        if (failure) {
          throw failure;
        }
        // Only plain queries: the dialect is set up without cursors.
        if (typeof text !== 'string') {
          throw new TypeError('cursors are not used on this pool');
        }
        try {
          const name = statementNames.get(text);
          const parameters = values ? [...values] : [];
          return await (name === undefined
            ? client.query(text, parameters)
            : client.query({ name, text, values: parameters }));
        } catch (error) {
          if (isUnreachableDatabase(error) && error instanceof Error) {
            lost.set(client, error);
          }
          throw error;
        }
      }
      return {
        query: query as unknown as PostgresPoolClient['query'],
        release(destroy?: boolean): void {
          client.release(destroy === true || lost.has(client));
        },
      };
    },
    end: () => pool.end(),
  };
}
