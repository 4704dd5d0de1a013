import type { Kysely } from 'kysely';
import { databaseNow } from '../db/clock.js';
import type { Database } from '../db/tables.js';
import { audit } from '../repos/audit.js';
import { dropExpiredKeys } from '../repos/idempotency.js';
import { dropDeadCredentials } from '../repos/device-credentials.js';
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
  deviceCredentials: number;
  libroNotes: number;
  /** Whether the purged rows leave the files with nothing more to do (see scrubDeletedRows). */
  scrubbed: boolean;
}

/**
 * Visitor data older than the retention period goes for good (Ley 21.719: kept only as long as it is
 * needed). A person stays in the registry while an entry of theirs is kept or the registry heard of
 * them within the period. Replay keys of writes go after their own, shorter time. Ages are taken
 * from the database's clock, not this instance's (see databaseNow).
 */
export async function purgeExpired(
  db: Kysely<Database>,
  retentionDays: number,
  /** Only tests set it: the purge otherwise reads the time from the database's clock. */
  at?: number,
  libroRetentionDays = DEFAULT_LIBRO_RETENTION_DAYS,
): Promise<PurgeResult> {
  const now = at ?? (await databaseNow(db));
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
      tokens: await dropDeadTokens(trx, now),
      idempotencyKeys: await dropExpiredKeys(trx, now),
      deviceCredentials: await dropDeadCredentials(trx, now),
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
  const purged = await purgeExpired(db, retentionDays, undefined, libroRetentionDays);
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

/** The hour of the day on the clock of `timeZone`, and that day, for a time in milliseconds. */
function localHour(at: number, timeZone: string): { day: string; hour: number } {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(at);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return { day: `${part('year')}-${part('month')}-${part('day')}`, hour: Number(part('hour')) };
}

/**
 * Runs `run` once a night, within the hour `hour` on the clock of `timeZone` (the quiet hours of a
 * gatehouse); the returned function stops it. Looked at every minute, so a process started
 * within that hour still runs it that night.
 */
export function scheduleMaintenance(
  run: () => Promise<void>,
  hour: number,
  timeZone: string,
  now: () => number = Date.now,
): () => void {
  let lastDay = '';
  const look = () => {
    const local = localHour(now(), timeZone);
    if (local.hour === hour && local.day !== lastDay) {
      lastDay = local.day;
      void run();
    }
  };
  look();
  const timer = setInterval(look, 60_000);
  timer.unref();
  return () => {
    clearInterval(timer);
  };
}
