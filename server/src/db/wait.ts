import { sql, type Kysely } from 'kysely';
import { isDatabaseTimeout, isUnreachableDatabase } from './failures.js';
import type { Database } from './tables.js';

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface StartWait {
  /** How long to keep trying; 0 tries once. */
  maxWaitMs: number;
  /** Called about every `reportEveryMs` while the database does not answer. */
  report: (waitedMs: number, reason: string) => void;
  reportEveryMs?: number;
}

/**
 * Waits until the database answers a query: a service started with its database (a machine's
 * boot, a restart of both) keeps trying, with backoff, instead of exiting at once. A refusal that
 * waiting cannot mend (a wrong password, a missing database) throws at once; so does a database
 * that stays away past `maxWaitMs`.
 */
export async function waitForDatabase(db: Kysely<Database>, wait: StartWait): Promise<void> {
  const started = Date.now();
  const reportEvery = wait.reportEveryMs ?? 5000;
  let nextReport = started + reportEvery;
  for (let backoff = 100; ; backoff = Math.min(backoff * 2, 2000)) {
    try {
      await sql`select 1`.execute(db);
      return;
    } catch (error) {
      if (!isUnreachableDatabase(error) && !isDatabaseTimeout(error)) {
        throw error;
      }
      const reason = error instanceof Error ? error.message : String(error);
      const now = Date.now();
      if (now - started >= wait.maxWaitMs) {
        throw new Error(
          `the database did not answer within ${Math.round(wait.maxWaitMs / 1000)} s (${reason})`,
        );
      }
      if (now >= nextReport) {
        wait.report(now - started, reason);
        nextReport = now + reportEvery;
      }
      await pause(Math.min(backoff, Math.max(0, started + wait.maxWaitMs - now)));
    }
  }
}
