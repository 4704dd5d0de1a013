/*
 * Keeps each gatehouse's contacts in a list whose order is a stored position: adding appends at
 * the end, and listing sorts by it.
 */
import type { Kysely, Selectable } from 'kysely';
import type { ContactTable, Database } from '../db/tables.js';

export type Contact = Selectable<ContactTable>;

export interface NewContact {
  serviceName: string;
  providerName: string;
  phone: string;
}

export async function addContact(
  db: Kysely<Database>,
  gatehouseId: number,
  contact: NewContact,
): Promise<number> {
  // With no contacts yet the max is null, so the first one gets position 1; after positions 1, 2
  // and 5 the next is 6.
  const last = await db
    .selectFrom('contacts')
    .select((eb) => eb.fn.max('position').as('position'))
    .where('gatehouse_id', '=', gatehouseId)
    .executeTakeFirst();
  const row = await db
    .insertInto('contacts')
    .values({
      gatehouse_id: gatehouseId,
      service_name: contact.serviceName,
      provider_name: contact.providerName,
      phone: contact.phone,
      position: (last?.position ?? 0) + 1,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** In the order they were added: the gatehouse decides what comes first by adding it first. */
export async function listContacts(db: Kysely<Database>, gatehouseId: number): Promise<Contact[]> {
  // The id settles the order if two contacts share a position.
  return db
    .selectFrom('contacts')
    .selectAll()
    .where('gatehouse_id', '=', gatehouseId)
    .orderBy('position')
    .orderBy('id')
    .execute();
}

/**
 * Positions left behind are not renumbered, as gaps don't change the order. False when no contact
 * had this id.
 */
export async function removeContact(db: Kysely<Database>, id: number): Promise<boolean> {
  const result = await db.deleteFrom('contacts').where('id', '=', id).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}
