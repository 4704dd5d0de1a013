import type { Insertable, Kysely, Selectable } from 'kysely';
import type { Database, PrivacyNoticeTable } from '../db/tables.js';

export type PrivacyNoticeRow = Selectable<PrivacyNoticeTable>;

/** The saved notice with the name of the account that saved it; undefined before the first save. */
export async function findPrivacyNotice(
  db: Kysely<Database>,
  propertyId: number,
): Promise<(PrivacyNoticeRow & { updated_by_name: string | null }) | undefined> {
  return db
    .selectFrom('privacy_notices')
    .leftJoin('staff', 'staff.id', 'privacy_notices.updated_by')
    .selectAll('privacy_notices')
    .select('staff.name as updated_by_name')
    .where('privacy_notices.property_id', '=', propertyId)
    .executeTakeFirst();
}

/** Writes the property's one notice, the first save and every later one alike. */
export async function savePrivacyNotice(
  db: Kysely<Database>,
  propertyId: number,
  notice: Omit<Insertable<PrivacyNoticeTable>, 'property_id'>,
): Promise<void> {
  await db
    .insertInto('privacy_notices')
    .values({ property_id: propertyId, ...notice })
    .onConflict((conflict) => conflict.column('property_id').doUpdateSet(notice))
    .execute();
}
