/*
 * Stores a property's restrictions and reads them back, either as the full list for a property or
 * as the subset that applies at one gatehouse. Create and update pass their fields through the
 * same column mapping, so both write the same set. Expiry is judged when reading: an expired row
 * stays in the table until it is removed.
 */
import type { Kysely, Selectable } from 'kysely';
import { nowIso } from '../domain/datetime.js';
import type { RestrictionFields } from '../domain/restrictions.js';
import type { Database, RestrictionTable } from '../db/tables.js';

export type Restriction = Selectable<RestrictionTable>;

/**
 * Leaves out the property, the creator and the timestamps, so an update cannot move a restriction
 * or rewrite its origin.
 */
function columnsOf(fields: RestrictionFields) {
  return {
    rut: fields.rut,
    plate: fields.plate,
    name: fields.name,
    motive: fields.motive,
    ground: fields.ground,
    rit: fields.rit,
    scope: fields.scope,
    gatehouse_id: fields.gatehouseId,
    unit: fields.unit,
    instruction: fields.instruction,
    valid_until: fields.validUntil,
  };
}

/** The property's restrictions, those in force first, the latest to expire first. */
export function listRestrictions(db: Kysely<Database>, propertyId: number): Promise<Restriction[]> {
  return db
    .selectFrom('restrictions')
    .selectAll()
    .where('property_id', '=', propertyId)
    .orderBy('valid_until', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

/**
 * Another property's id gives undefined, just as an unknown one does; updateRestriction and
 * removeRestriction match on the id alone.
 */
export function findRestriction(
  db: Kysely<Database>,
  propertyId: number,
  id: number,
): Promise<Restriction | undefined> {
  return db
    .selectFrom('restrictions')
    .selectAll()
    .where('property_id', '=', propertyId)
    .where('id', '=', id)
    .executeTakeFirst();
}

export async function createRestriction(
  db: Kysely<Database>,
  propertyId: number,
  fields: RestrictionFields,
  createdBy: number,
): Promise<number> {
  // Read once, so a new row's two timestamps are equal.
  const now = nowIso();
  const row = await db
    .insertInto('restrictions')
    .values({
      property_id: propertyId,
      ...columnsOf(fields),
      created_by: createdBy,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function updateRestriction(
  db: Kysely<Database>,
  id: number,
  fields: RestrictionFields,
): Promise<void> {
  // An id that matches no row changes nothing and raises no error.
  await db
    .updateTable('restrictions')
    .set({ ...columnsOf(fields), updated_at: nowIso() })
    .where('id', '=', id)
    .execute();
}

export async function removeRestriction(db: Kysely<Database>, id: number): Promise<void> {
  await db.deleteFrom('restrictions').where('id', '=', id).execute();
}

/**
 * What applies at one gatehouse on `today`: the property's, the gatehouse's own and every unit's
 * of the property (a unit's may name a gatehouse too). Expired ones are left out.
 */
export function restrictionsInForce(
  db: Kysely<Database>,
  propertyId: number,
  gatehouseId: number,
  today: string,
): Promise<Restriction[]> {
  // SQL equality never matches null, hence the separate null test: gatehouse 3 gets rows with null
  // or 3, not 4. A row whose valid_until equals `today` still applies.
  return db
    .selectFrom('restrictions')
    .selectAll()
    .where('property_id', '=', propertyId)
    .where('valid_until', '>=', today)
    .where((eb) => eb.or([eb('gatehouse_id', 'is', null), eb('gatehouse_id', '=', gatehouseId)]))
    .orderBy('id')
    .execute();
}
