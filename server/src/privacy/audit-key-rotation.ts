import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { PostgresAdapter, sql, type Kysely } from 'kysely';
import type { Database } from '../db/tables.js';
import { auditDigest } from './person-data.js';
import { scrubDeletedRows } from './scrub.js';
import type { SweepMessage } from './rut-sweep-worker.js';

/** Every RUT ever issued has a body below this; the sweep stops there. */
const LAST_RUT_BODY = 99_999_999;

/** What the log's digests name under the old key: a RUT or an e-mail. */
type Preimages = Map<string, string>;

const DIGEST = /(?:\b(rut|email) )?hmac-sha256:([0-9a-f]{64})/g;

export interface Rotation {
  rows: number;
  digests: number;
  /** Digests that no RUT or e-mail gave under the old key, now written `hmac-sha256:unresolved`. */
  unresolved: number;
  scrubbed: boolean;
}

export class UnresolvedDigests extends Error {
  constructor(
    readonly unresolved: number,
    readonly total: number,
  ) {
    super(`${unresolved} of the audit log's ${total} digests match no RUT or e-mail`);
  }
}

/**
 * Rewrites every digest of the audit log from `oldKey` to `newKey`. An HMAC cannot be turned
 * around, so each digest is matched to what it names first: the RUTs and e-mails the database
 * still holds, then, for RUTs that are gone (erased visitors, removed gatekeepers), every RUT body
 * there is, on all processors. An e-mail that is gone matches nothing; such digests make the
 * rotation refuse, unless `dropUnresolved`, which writes them as `hmac-sha256:unresolved` (a digest
 * under a key that is being retired names nobody anyone should still be able to check). The
 * rewrite is one transaction; the old digests are then scrubbed from the files.
 */
export async function rotateAuditKey(
  db: Kysely<Database>,
  oldKey: string,
  newKey: string,
  dropUnresolved: boolean,
): Promise<Rotation> {
  const preimages = await matchDigests(db, oldKey, await digestsInLog(db));
  const rewritten = await db.transaction().execute(async (trx) => {
    if (db.getExecutor().adapter instanceof PostgresAdapter) {
      // No row with a digest may be written while the log is rewritten.
      await sql`lock table audit_log in share row exclusive mode`.execute(trx);
    }
    const rows = await rowsWithDigests(trx);
    const found = digestsOf(rows.map((row) => row.detail));
    const unresolved = [...found.keys()].filter((digest) => !preimages.has(digest)).length;
    if (unresolved > 0 && !dropUnresolved) {
      throw new UnresolvedDigests(unresolved, found.size);
    }
    for (const row of rows) {
      const detail = row.detail.replace(DIGEST, (_whole, kind: string | undefined, hex: string) => {
        const named = preimages.get(hex);
        const digest = named === undefined ? 'hmac-sha256:unresolved' : auditDigest(newKey, named);
        return kind === undefined ? digest : `${kind} ${digest}`;
      });
      await trx.updateTable('audit_log').set({ detail }).where('id', '=', row.id).execute();
    }
    return { rows: rows.length, digests: found.size, unresolved };
  });
  const scrubbed = rewritten.rows === 0 || (await scrubDeletedRows(db, ['audit_log']));
  return { ...rewritten, scrubbed };
}

function rowsWithDigests(db: Kysely<Database>) {
  return db
    .selectFrom('audit_log')
    .select(['id', 'detail'])
    .where('detail', 'like', '%hmac-sha256:%')
    .orderBy('id')
    .execute();
}

async function digestsInLog(db: Kysely<Database>): Promise<Map<string, 'email' | 'rut'>> {
  return digestsOf((await rowsWithDigests(db)).map((row) => row.detail));
}

/** Each digest, and whether it may be a RUT's: one marked as an e-mail's is not swept for. */
function digestsOf(details: string[]): Map<string, 'email' | 'rut'> {
  const digests = new Map<string, 'email' | 'rut'>();
  for (const detail of details) {
    for (const [, kind, hex] of detail.matchAll(DIGEST)) {
      if (hex !== undefined && digests.get(hex) !== 'rut') {
        digests.set(hex, kind === 'email' ? 'email' : 'rut');
      }
    }
  }
  return digests;
}

async function matchDigests(
  db: Kysely<Database>,
  oldKey: string,
  digests: Map<string, 'email' | 'rut'>,
): Promise<Preimages> {
  const preimages: Preimages = new Map();
  for (const candidate of await namesInDatabase(db)) {
    const hex = hexOf(auditDigest(oldKey, candidate));
    if (digests.has(hex)) {
      preimages.set(hex, candidate);
    }
  }
  const left = [...digests]
    .filter(([hex, kind]) => kind === 'rut' && !preimages.has(hex))
    .map(([hex]) => hex);
  for (const [hex, rut] of await sweepRuts(oldKey, left)) {
    preimages.set(hex, rut);
  }
  return preimages;
}

function hexOf(digest: string): string {
  return digest.slice('hmac-sha256:'.length);
}

/** The RUTs and e-mails the database still holds. */
async function namesInDatabase(db: Kysely<Database>): Promise<Set<string>> {
  const [users, people, entries, passengers] = await Promise.all([
    db.selectFrom('users').select(['rut', 'email']).execute(),
    db.selectFrom('people').select('rut').distinct().execute(),
    db.selectFrom('entries').select('rut').distinct().execute(),
    db.selectFrom('passengers').select('rut').distinct().execute(),
  ]);
  const names = new Set<string>();
  for (const row of [...users, ...people, ...entries, ...passengers]) {
    names.add(row.rut ?? '');
  }
  for (const user of users) {
    names.add(user.email ?? '');
  }
  names.delete('');
  return names;
}

/**
 * Tries every RUT body on all processors until each digest is found: about 3 µs a RUT on one
 * thread, some 330 thread-seconds for the whole range.
 */
async function sweepRuts(key: string, digests: string[]): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  if (digests.length === 0) {
    return found;
  }
  const threads = Math.max(1, availableParallelism());
  const workers = Array.from(
    { length: threads },
    (_, index) =>
      new Worker(new URL('./rut-sweep-worker.js', import.meta.url), {
        workerData: { key, digests, index, threads, lastBody: LAST_RUT_BODY },
      }),
  );
  try {
    await new Promise<void>((resolve, reject) => {
      let running = threads;
      for (const worker of workers) {
        let done = false;
        worker.on('error', reject);
        worker.on('exit', (code) => {
          if (!done) {
            reject(new Error(`a sweep thread stopped (exit code ${code})`));
          }
        });
        worker.on('message', (message: SweepMessage) => {
          if ('done' in message) {
            done = true;
            running--;
          } else {
            found.set(message.digest, message.rut);
          }
          if (running === 0 || found.size === digests.length) {
            resolve();
          }
        });
      }
    });
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
  return found;
}
