import type { Kysely } from 'kysely';
import { nowIso } from '../domain/datetime.js';
import type { Database } from '../db/tables.js';

/** One line per admin action. The detail names what was touched, never a password or a token. */
export async function audit(
  db: Kysely<Database>,
  actor: string,
  action: string,
  detail: string,
  /** The gatehouse the action touched, when it touched one. */
  gatehouseId: number | null = null,
): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({ at: nowIso(), actor, action, detail, gatehouse_id: gatehouseId })
    .execute();
}
