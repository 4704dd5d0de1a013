import type { Kysely } from 'kysely';
import type { Database } from '../db/tables.js';
import { nowIso, wallClock } from '../domain/datetime.js';
import type { ExpectedVisit } from '../domain/expected-visit.js';

/** Days an expected visitor is kept after their last day. */
export const EXPECTED_KEPT_DAYS = 30;

export async function addExpectedVisitors(
  db: Kysely<Database>,
  gatehouseId: number,
  staffId: number,
  visits: readonly ExpectedVisit[],
): Promise<number[]> {
  const createdAt = nowIso();
  const ids: number[] = [];
  for (const visit of visits) {
    const row = await db
      .insertInto('expected_visitors')
      .values({
        ...visit,
        gatehouse_id: gatehouseId,
        created_by: staffId,
        created_at: createdAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(row.id);
  }
  return ids;
}

/** The visits of a gatehouse whose period ends on `fromDay` or later, soonest first. */
export function listExpectedVisitors(db: Kysely<Database>, gatehouseId: number, fromDay: string) {
  return db
    .selectFrom('expected_visitors')
    .selectAll()
    .where('gatehouse_id', '=', gatehouseId)
    .where('last_day', '>=', fromDay)
    .orderBy('first_day')
    .orderBy('name')
    .orderBy('id')
    .execute();
}

/** The visits whose period holds `day`. */
export function expectedOn(db: Kysely<Database>, gatehouseId: number, day: string) {
  return db
    .selectFrom('expected_visitors')
    .selectAll()
    .where('gatehouse_id', '=', gatehouseId)
    .where('first_day', '<=', day)
    .where('last_day', '>=', day)
    .orderBy('name')
    .orderBy('id')
    .execute();
}

export function findExpectedVisitor(db: Kysely<Database>, gatehouseId: number, id: number) {
  return db
    .selectFrom('expected_visitors')
    .selectAll()
    .where('gatehouse_id', '=', gatehouseId)
    .where('id', '=', id)
    .executeTakeFirst();
}

export async function removeExpectedVisitor(
  db: Kysely<Database>,
  gatehouseId: number,
  id: number,
): Promise<boolean> {
  const result = await db
    .deleteFrom('expected_visitors')
    .where('gatehouse_id', '=', gatehouseId)
    .where('id', '=', id)
    .executeTakeFirst();
  return result.numDeletedRows > 0n;
}

/**
 * Spends a one-time pass: true once; false when it was already used (by a guard a moment before
 * too, since the update only takes an unused one).
 */
export async function useExpectedPass(
  db: Kysely<Database>,
  gatehouseId: number,
  id: number,
  at: string,
): Promise<boolean> {
  const result = await db
    .updateTable('expected_visitors')
    .set({ used_at: at })
    .where('gatehouse_id', '=', gatehouseId)
    .where('id', '=', id)
    .where('single_use', '=', 1)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/**
 * Drops the visits whose last day is more than EXPECTED_KEPT_DAYS behind the day of `now` on each
 * gatehouse's own clock: near midnight the UTC day is already the next one.
 */
export async function purgeExpectedVisitors(db: Kysely<Database>, now: number): Promise<number> {
  const gatehouses = await db.selectFrom('gatehouses').select(['id', 'time_zone']).execute();
  let purged = 0;
  for (const { id, time_zone } of gatehouses) {
    const today = wallClock(new Date(now).toISOString(), time_zone).slice(0, 10);
    const limit = new Date(Date.parse(`${today}T00:00:00Z`) - EXPECTED_KEPT_DAYS * 86_400_000)
      .toISOString()
      .slice(0, 10);
    const result = await db
      .deleteFrom('expected_visitors')
      .where('gatehouse_id', '=', id)
      .where('last_day', '<', limit)
      .executeTakeFirst();
    purged += Number(result.numDeletedRows);
  }
  return purged;
}
