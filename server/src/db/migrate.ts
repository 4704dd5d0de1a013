import {
  Migrator,
  PostgresAdapter,
  sql,
  type Migration,
  type MigrationProvider,
  type Kysely,
} from 'kysely';
import * as initial from './migrations/2026-12-20-initial.js';
import * as signInCounters from './migrations/2026-12-24-sign-in-counters.js';
import * as writeReplayKeys from './migrations/2026-12-24-write-replay-keys.js';
import * as disabledUsers from './migrations/2026-12-25-disabled-users.js';
import * as gateLogInside from './migrations/2026-12-26-gate-log-inside.js';
import * as deviceCredentials from './migrations/2026-12-27-device-credentials.js';
import * as keyedDigests from './migrations/2026-12-27-keyed-digests.js';
import * as pendingScrubs from './migrations/2026-12-27-pending-scrubs.js';
import * as shiftLog from './migrations/2026-12-27-shift-log.js';
import * as adminStaff from './migrations/2026-12-28-admin-staff.js';
import * as accessSearch from './migrations/2026-12-29-access-search.js';
import * as adminExits from './migrations/2026-12-29-admin-exits.js';
import * as gateLogVersions from './migrations/2026-12-29-gate-log-versions.js';
import * as privacyNotice from './migrations/2026-12-29-privacy-notice.js';
import * as subjectRequests from './migrations/2026-12-29-subject-requests.js';
import * as expectedVisitors from './migrations/2026-12-30-expected-visitors.js';
import * as plateClasses from './migrations/2026-12-30-plate-classes.js';
import * as stayLimits from './migrations/2026-12-30-stay-limits.js';
import * as restrictions from './migrations/2026-12-30-restrictions.js';
import * as entryKinds from './migrations/2026-12-31-entry-kinds.js';
import type { Database } from './tables.js';

// Listed by hand rather than read from a folder, so that the compiled server needs no file lookups
// and a migration cannot be skipped by a missing file.
const migrations: Record<string, Migration> = {
  '2026-12-20-initial': initial,
  '2026-12-24-sign-in-counters': signInCounters,
  // Named to sort after the sign-in counters, which some sites had already applied.
  '2026-12-24-write-replay-keys': writeReplayKeys,
  // Kysely applies migrations in name order: each new one sorts after every one before it.
  '2026-12-25-disabled-users': disabledUsers,
  '2026-12-26-gate-log-inside': gateLogInside,
  '2026-12-27-device-credentials': deviceCredentials,
  '2026-12-27-keyed-digests': keyedDigests,
  '2026-12-27-pending-scrubs': pendingScrubs,
  '2026-12-27-shift-log': shiftLog,
  '2026-12-28-admin-staff': adminStaff,
  '2026-12-29-access-search': accessSearch,
  '2026-12-29-admin-exits': adminExits,
  '2026-12-29-gate-log-versions': gateLogVersions,
  '2026-12-29-privacy-notice': privacyNotice,
  '2026-12-29-subject-requests': subjectRequests,
  '2026-12-30-expected-visitors': expectedVisitors,
  '2026-12-30-plate-classes': plateClasses,
  '2026-12-30-stay-limits': stayLimits,
  '2026-12-30-restrictions': restrictions,
  '2026-12-31-entry-kinds': entryKinds,
};

const provider: MigrationProvider = {
  getMigrations: () => Promise.resolve(migrations),
};

/** Brings the schema up to date; throws (and so stops the start) when a migration fails. */
export async function migrateToLatest(db: Kysely<Database>, schema?: string): Promise<void> {
  await migrateUp(db, schema);
}

/** Applies the migrations up to `last` and no further: a site as an older release left it. */
export async function migrateUpTo(db: Kysely<Database>, last: string): Promise<void> {
  if (!(last in migrations)) {
    throw new Error(`no migration ${last}`);
  }
  await migrateUp(db, undefined, last);
}

async function migrateUp(db: Kysely<Database>, schema?: string, last?: string): Promise<void> {
  // With a schema of its own, the migration tables must be looked for there and nowhere else.
  const migrator = new Migrator({
    db,
    provider,
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const sqlite = !(db.getExecutor().adapter instanceof PostgresAdapter);
  // One at a time: on SQLite each one's pages go into the file before the next, rather than all
  // of them pile up in the write-ahead log (every schema change writes the schema's pages anew),
  // which on a small disk could fill it before the file is written.
  for (;;) {
    const { error, results } = await migrator.migrateUp();
    const failed = results?.find((result) => result.status === 'Error');
    if (error !== undefined || failed) {
      const reason = error instanceof Error ? error.message : 'unknown error';
      throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${reason}`);
    }
    if ((results?.length ?? 0) === 0) {
      return;
    }
    if (sqlite) {
      await sql`pragma wal_checkpoint(TRUNCATE)`.execute(db);
    }
    if (results?.some((result) => result.migrationName === last)) {
      return;
    }
  }
}
