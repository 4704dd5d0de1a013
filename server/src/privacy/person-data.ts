import type { Kysely } from 'kysely';
import type { Database } from '../db/tables.js';

/** Everything stored about one RUT (canonical form), across all gatehouses. */
export async function dataAboutRut(db: Kysely<Database>, rut: string) {
  const [people, entries, passengers, users] = await Promise.all([
    db
      .selectFrom('people')
      .select(['gatehouse_id', 'name', 'sex', 'updated_at'])
      .where('rut', '=', rut)
      .execute(),
    db
      .selectFrom('entries')
      .select([
        'id',
        'gatehouse_id',
        'person_name',
        'card_serial',
        'card_link',
        'unit',
        'plate',
        'comment',
        'entered_at',
        'exited_at',
      ])
      .where('rut', '=', rut)
      .orderBy('entered_at')
      .execute(),
    db
      .selectFrom('passengers')
      .select([
        'id',
        'gatehouse_id',
        'transport_id',
        'name',
        'card_serial',
        'company',
        'reason',
        'entered_at',
      ])
      .where('rut', '=', rut)
      .execute(),
    // A gatekeeper's own account: shown, but never with its password hash.
    db
      .selectFrom('users')
      .select(['id', 'gatehouse_id', 'name', 'email', 'created_at'])
      .where('rut', '=', rut)
      .execute(),
  ]);
  return { rut, people, entries, passengers, users };
}

/**
 * Erases a visitor: registry rows, entries and passenger records. A gatekeeper account with that RUT is
 * left alone; it is removed as an account, not as visitor data.
 */
export async function eraseRut(db: Kysely<Database>, rut: string) {
  return db.transaction().execute(async (trx) => {
    const people = await trx.deleteFrom('people').where('rut', '=', rut).executeTakeFirst();
    const entries = await trx.deleteFrom('entries').where('rut', '=', rut).executeTakeFirst();
    const passengers = await trx.deleteFrom('passengers').where('rut', '=', rut).executeTakeFirst();
    return {
      people: Number(people.numDeletedRows),
      entries: Number(entries.numDeletedRows),
      passengers: Number(passengers.numDeletedRows),
    };
  });
}
