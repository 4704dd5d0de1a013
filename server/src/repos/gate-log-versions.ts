import type { Kysely } from 'kysely';
import type { Database } from '../db/tables.js';

/**
 * A gatehouse's gate log version. Every write that changes what its gate log shows (an entry, an
 * exit, a transport and its passengers, the registry's names, an erasure, the purge) calls this in
 * its own transaction, so that a reply built under a version is the list of that version on every
 * service process: they read the version from here, never keep it in memory.
 */
export async function bumpGateLogVersion(db: Kysely<Database>, gatehouseId: number): Promise<void> {
  await db
    .updateTable('gatehouses')
    .set((eb) => ({ gate_log_version: eb('gate_log_version', '+', 1) }))
    .where('id', '=', gatehouseId)
    .execute();
}

/** For the writes that reach across gatehouses: an erasure of a RUT, the purge. */
export async function bumpEveryGateLogVersion(db: Kysely<Database>): Promise<void> {
  await db
    .updateTable('gatehouses')
    .set((eb) => ({ gate_log_version: eb('gate_log_version', '+', 1) }))
    .execute();
}

/** The current versions of some gatehouses. */
export async function gateLogVersions(
  db: Kysely<Database>,
  gatehouseIds: readonly number[],
): Promise<Map<number, number>> {
  if (gatehouseIds.length === 0) {
    return new Map();
  }
  const rows = await db
    .selectFrom('gatehouses')
    .select(['id', 'gate_log_version'])
    .where('id', 'in', gatehouseIds)
    .execute();
  return new Map(rows.map((row) => [row.id, row.gate_log_version]));
}
