import type { Kysely } from 'kysely';
import { nowIso } from '../domain/datetime.js';
import type { Database } from '../db/tables.js';
import { inTransaction } from '../db/transaction.js';
import { bumpGateLogVersion } from './gate-log-versions.js';

/** The records a gatekeeper marks as gone: a person's entry or a transport. */
export type ExitTable = 'entries' | 'transports';

/**
 * Marks a record of this gatehouse as gone. 'missing' when it is not this gatehouse's; marking twice
 * keeps the first exit time. `byStaff` names the staff account that marks a person's exit from the
 * page, so the entry shows that the administration closed it.
 */
export async function markExit(
  db: Kysely<Database>,
  table: ExitTable,
  gatehouseId: number,
  id: number,
  exitedAt = nowIso(),
  byStaff: number | null = null,
): Promise<'marked' | 'already' | 'missing'> {
  return inTransaction(db, async (trx) => {
    const marked = await markOnce(trx, table, gatehouseId, id, exitedAt, byStaff);
    if (marked === 'marked') {
      await bumpGateLogVersion(trx, gatehouseId);
    }
    return marked;
  });
}

async function markOnce(
  db: Kysely<Database>,
  table: ExitTable,
  gatehouseId: number,
  id: number,
  exitedAt: string,
  byStaff: number | null,
): Promise<'marked' | 'already' | 'missing'> {
  const result = await db
    .updateTable(table)
    .set(
      table === 'entries'
        ? { exited_at: exitedAt, exit_staff_id: byStaff }
        : { exited_at: exitedAt },
    )
    .where('id', '=', id)
    .where('gatehouse_id', '=', gatehouseId)
    .where('exited_at', 'is', null)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) > 0) {
    return 'marked';
  }
  const found = await db
    .selectFrom(table)
    .select('id')
    .where('id', '=', id)
    .where('gatehouse_id', '=', gatehouseId)
    .executeTakeFirst();
  return found ? 'already' : 'missing';
}
