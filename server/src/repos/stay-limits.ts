import type { Kysely } from 'kysely';
import type { Database } from '../db/tables.js';
import { nowIso } from '../domain/datetime.js';
import { NO_LIMITS, type StayLimits } from '../domain/stay-limits.js';

/** The gatehouse's limits; none at all until the administration sets them. */
export async function readStayLimits(
  db: Kysely<Database>,
  gatehouseId: number,
): Promise<StayLimits> {
  const row = await db
    .selectFrom('stay_limits')
    .selectAll()
    .where('gatehouse_id', '=', gatehouseId)
    .executeTakeFirst();
  if (!row) {
    return NO_LIMITS;
  }
  return {
    visitMinutes: row.visit_minutes,
    supplierMinutes: row.supplier_minutes,
    deliveryMinutes: row.delivery_minutes,
    parkingHours: row.parking_hours,
  };
}

export async function saveStayLimits(
  db: Kysely<Database>,
  gatehouseId: number,
  limits: StayLimits,
): Promise<void> {
  const values = {
    visit_minutes: limits.visitMinutes,
    supplier_minutes: limits.supplierMinutes,
    delivery_minutes: limits.deliveryMinutes,
    parking_hours: limits.parkingHours,
    updated_at: nowIso(),
  };
  await db
    .insertInto('stay_limits')
    .values({ gatehouse_id: gatehouseId, ...values })
    .onConflict((conflict) => conflict.column('gatehouse_id').doUpdateSet(values))
    .execute();
}

export interface ParkedEntry {
  id: number;
  plate: string;
  unit: string;
  entered_at: string;
  exited_at: string | null;
}

const BATCH = 1000;

/**
 * The gatehouse's entries with a plate that came in within [from, to), oldest first, a batch at a
 * time after the last row of the one before (by entry time and id, the order of the gatehouse's
 * entry time index), so a report of any size holds one batch in memory. Which ones stayed too
 * long is the caller's to say.
 */
export async function* parkedEntryBatches(
  db: Kysely<Database>,
  gatehouseId: number,
  from: string,
  to: string,
): AsyncGenerator<ParkedEntry[]> {
  let after: { at: string; id: number } | undefined;
  for (;;) {
    let query = db
      .selectFrom('entries')
      .select(['id', 'plate', 'unit', 'entered_at', 'exited_at'])
      .where('gatehouse_id', '=', gatehouseId)
      .where('entered_at', '>=', from)
      .where('entered_at', '<', to)
      .where('plate', '<>', '');
    if (after) {
      const { at, id } = after;
      query = query.where((eb) => eb(eb.refTuple('entered_at', 'id'), '>', eb.tuple(at, id)));
    }
    const batch = await query.orderBy('entered_at').orderBy('id').limit(BATCH).execute();
    const last = batch.at(-1);
    if (last) {
      yield batch;
    }
    if (!last || batch.length < BATCH) {
      return;
    }
    after = { at: last.entered_at, id: last.id };
  }
}
