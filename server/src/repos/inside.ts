import type { Kysely } from 'kysely';
import type { Database } from '../db/tables.js';

/**
 * The people inside a gatehouse now, the longest stay first; with `enteredBefore`, only those who
 * came in before that instant. Reads the index of open entries (entries_gatehouse_inside).
 */
export function peopleInside(db: Kysely<Database>, gatehouseId: number, enteredBefore?: string) {
  let query = db
    .selectFrom('entries')
    .innerJoin('users', 'users.id', 'entries.user_id')
    .select([
      'entries.id',
      'entries.rut',
      'entries.person_name',
      'entries.unit',
      'entries.plate',
      'entries.entered_at',
      'users.name as guard_name',
    ])
    .where('entries.gatehouse_id', '=', gatehouseId)
    .where('entries.exited_at', 'is', null);
  if (enteredBefore !== undefined) {
    query = query.where('entries.entered_at', '<', enteredBefore);
  }
  return query.orderBy('entries.entered_at').orderBy('entries.id').execute();
}

export type PersonInside = Awaited<ReturnType<typeof peopleInside>>[number];
