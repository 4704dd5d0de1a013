import { sql, type Kysely } from 'kysely';
import { nowIso } from '../domain/datetime.js';
import type { Database } from '../db/tables.js';
import { inTransaction } from '../db/transaction.js';
import { bumpGateLogVersion } from './gate-log-versions.js';

export interface PersonRecord {
  rut: string;
  name: string;
  /** "VAR", "MUJ" or "" when unknown. */
  sex: string;
}

/**
 * The people registry is per gatehouse: a name learned at one property is not shown at another.
 * A later entry renews the name; a known sex is kept when the new source does not give one.
 * The gate log shows the registry's sex beside each entry: its version moves on too.
 */
export async function rememberPerson(
  db: Kysely<Database>,
  gatehouseId: number,
  person: PersonRecord,
): Promise<void> {
  await inTransaction(db, async (trx) => {
    await upsertPerson(trx, gatehouseId, person);
    await bumpGateLogVersion(trx, gatehouseId);
  });
}

async function upsertPerson(
  db: Kysely<Database>,
  gatehouseId: number,
  person: PersonRecord,
): Promise<void> {
  await db
    .insertInto('people')
    .values({
      gatehouse_id: gatehouseId,
      rut: person.rut,
      name: person.name,
      sex: person.sex,
      updated_at: nowIso(),
    })
    .onConflict((oc) =>
      oc.columns(['gatehouse_id', 'rut']).doUpdateSet((eb) => ({
        name: eb.ref('excluded.name'),
        sex: sql<string>`case when ${eb.ref('excluded.sex')} = '' then ${eb.ref('people.sex')} else ${eb.ref('excluded.sex')} end`,
        updated_at: eb.ref('excluded.updated_at'),
      })),
    )
    .execute();
}

export async function findPerson(
  db: Kysely<Database>,
  gatehouseId: number,
  rut: string,
): Promise<PersonRecord | undefined> {
  return db
    .selectFrom('people')
    .select(['rut', 'name', 'sex'])
    .where('gatehouse_id', '=', gatehouseId)
    .where('rut', '=', rut)
    .executeTakeFirst();
}
