import { sql, type Kysely } from 'kysely';
import { databaseNow } from '../db/clock.js';
import type { Database } from '../db/tables.js';
import { audit } from '../repos/audit.js';
import { bumpEveryGateLogVersion } from '../repos/gate-log-versions.js';
import { DEFAULT_LIBRO_RETENTION_DAYS, purgeNotesBefore } from '../repos/libro-notes.js';
import {
  declarations,
  REGISTER,
  countName,
  type TableCounts,
  type Retention,
  type RetentionSetting,
  type TableName,
} from './register.js';
import { scrubDeletedRows } from './scrub.js';

export type PurgeResult = TableCounts;

/** The tables whose rows a gate log shows: a purge that took any moves every version on. */
const GATE_LOG_TABLES = new Set<TableName>(['entries', 'people', 'transports', 'passengers']);

/**
 * Data older than its retention period goes for good (Ley 21.719: kept only as long as it is
 * needed), table by table as the register says. A person stays in the registry while an entry of
 * theirs is kept or the registry heard of them within the period. Replay keys of writes go after
 * their own, shorter time. Ages are taken from the database's clock, not this instance's (see
 * databaseNow).
 */
export async function purgeExpired(
  db: Kysely<Database>,
  retentionDays: number,
  /** Only tests set it: the purge otherwise reads the time from the database's clock. */
  at?: number,
  libroRetentionDays = DEFAULT_LIBRO_RETENTION_DAYS,
): Promise<PurgeResult> {
  const now = at ?? (await databaseNow(db));
  const days: Record<RetentionSetting, number> = {
    RETENTION_DAYS: retentionDays,
    LIBRO_RETENTION_DAYS: libroRetentionDays,
  };
  const cutoff = (setting: RetentionSetting) =>
    new Date(now - days[setting] * 86_400_000).toISOString();
  const purged = await db.transaction().execute(async (trx) => {
    const counts: [TableName, number][] = [];
    for (const [table, { retention }] of declarations()) {
      switch (retention.kind) {
        case 'days':
          counts.push([table, await dropOlder(trx, table, retention, cutoff(retention.setting))]);
          break;
        case 'chain':
          if (table !== 'libro_notes') {
            throw new Error(`no chain to purge in ${table}`);
          }
          counts.push([table, await purgeNotesBefore(trx, cutoff(retention.setting))]);
          break;
        case 'expiry':
          counts.push([table, await retention.purge(trx, now)]);
          break;
        case 'with':
        case 'until-removed':
          break;
      }
    }
    if (counts.some(([table, count]) => count > 0 && GATE_LOG_TABLES.has(table))) {
      await bumpEveryGateLogVersion(trx);
    }
    return counts;
  });
  const result: PurgeResult = { scrubbed: true };
  const touched: TableName[] = [];
  for (const [table, count] of purged) {
    result[countName(table)] = count;
    // Rows that held personal data must leave the files too; digests of secrets need not.
    if (count > 0 && Object.keys(REGISTER[table].personal).length > 0) {
      touched.push(table);
    }
  }
  result.scrubbed = await scrubDeletedRows(db, touched);
  return result;
}

/** Deletes a table's rows older than `cutoff` that no row of `keptWhile` still names. */
async function dropOlder(
  trx: Kysely<Database>,
  table: TableName,
  { from, keptWhile }: Extract<Retention<TableName>, { kind: 'days' }>,
  cutoff: string,
): Promise<number> {
  const stillNamed =
    keptWhile === undefined
      ? sql``
      : sql`and not exists (
          select 1 from ${sql.table(keptWhile.table)} where ${sql.join(
            keptWhile.on.map(
              ([theirs, ours]) =>
                sql`${sql.ref(`${keptWhile.table}.${theirs}`)} = ${sql.ref(`${table}.${ours}`)}`,
            ),
            sql` and `,
          )})`;
  const result = await sql`
    delete from ${sql.table(table)} where ${sql.ref(from)} < ${cutoff} ${stillNamed}`.execute(trx);
  return Number(result.numAffectedRows ?? 0);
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
