import type { Kysely } from 'kysely';
import type { Database } from '../db/tables.js';
import { audit } from '../repos/audit.js';
import { dropExpiredKeys } from '../repos/idempotency.js';
import { dropDeadTokens } from '../repos/tokens.js';
import { DEFAULT_LIBRO_RETENTION_DAYS, purgeNotesBefore } from '../shift-log/repo.js';
import { scrubDeletedRows, type VisitorTable } from './scrub.js';

export interface PurgeResult {
  entries: number;
  people: number;
  transports: number;
  passengers: number;
  tokens: number;
  idempotencyKeys: number;
  libroNotes: number;
  /** Whether the database files were scrubbed of the purged rows (see scrubDeletedRows). */
  scrubbed: boolean;
}

/**
 * Visitor data older than the retention period goes for good (Ley 21.719: kept only as long as it is
 * needed). A person stays in the registry while an entry of theirs is kept or the registry heard of
 * them within the period. Replay keys of writes go after their own, shorter time.
 */
export async function purgeExpired(
  db: Kysely<Database>,
  retentionDays: number,
  now = Date.now(),
  libroRetentionDays = DEFAULT_LIBRO_RETENTION_DAYS,
): Promise<PurgeResult> {
  const cutoff = new Date(now - retentionDays * 86_400_000).toISOString();
  const libroCutoff = new Date(now - libroRetentionDays * 86_400_000).toISOString();
  const purged = await db.transaction().execute(async (trx) => {
    const entries = await trx
      .deleteFrom('entries')
      .where('entered_at', '<', cutoff)
      .executeTakeFirst();
    const passengers = await trx
      .deleteFrom('passengers')
      .where('entered_at', '<', cutoff)
      .executeTakeFirst();
    const transports = await trx
      .deleteFrom('transports')
      .where('entered_at', '<', cutoff)
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('passengers')
              .select('passengers.id')
              .whereRef('passengers.transport_id', '=', 'transports.id'),
          ),
        ),
      )
      .executeTakeFirst();
    const people = await trx
      .deleteFrom('people')
      .where('updated_at', '<', cutoff)
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('entries')
              .select('entries.id')
              .whereRef('entries.gatehouse_id', '=', 'people.gatehouse_id')
              .whereRef('entries.rut', '=', 'people.rut'),
          ),
        ),
      )
      .executeTakeFirst();
    return {
      entries: Number(entries.numDeletedRows),
      people: Number(people.numDeletedRows),
      transports: Number(transports.numDeletedRows),
      passengers: Number(passengers.numDeletedRows),
      tokens: await dropDeadTokens(trx),
      idempotencyKeys: await dropExpiredKeys(trx, now),
      libroNotes: await purgeNotesBefore(trx, libroCutoff),
    };
  });
  const touched: VisitorTable[] = (
    ['entries', 'people', 'transports', 'passengers'] as const
  ).filter((table) => purged[table] > 0);
  if (purged.libroNotes > 0) {
    touched.push('libro_notes');
  }
  return { ...purged, scrubbed: await scrubDeletedRows(db, touched) };
}

/** The server's own purge: like the command line's, it leaves a row in the audit log. */
export async function purgeOnSchedule(
  db: Kysely<Database>,
  retentionDays: number,
  libroRetentionDays = DEFAULT_LIBRO_RETENTION_DAYS,
): Promise<PurgeResult> {
  const purged = await purgeExpired(db, retentionDays, Date.now(), libroRetentionDays);
  await audit(db, 'server', 'purge', JSON.stringify(purged));
  return purged;
}

/** Runs the purge now and then every `intervalMinutes`; the returned function stops it. */
export function schedulePurge(run: () => Promise<void>, intervalMinutes: number): () => void {
  void run();
  const timer = setInterval(() => void run(), intervalMinutes * 60_000);
  timer.unref();
  return () => {
    clearInterval(timer);
  };
}
