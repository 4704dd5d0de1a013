import type { Kysely, Selectable } from 'kysely';
import { nowIso } from '../domain/datetime.js';
import type { Database, GatehouseTable } from '../db/tables.js';

export type Gatehouse = Selectable<GatehouseTable>;

export interface NewGatehouse {
  name: string;
  company: string;
  logoPath: string;
  timeZone: string;
}

export async function createGatehouse(db: Kysely<Database>, input: NewGatehouse): Promise<number> {
  const row = await db
    .insertInto('gatehouses')
    .values({
      name: input.name,
      company: input.company,
      logo_path: input.logoPath,
      time_zone: input.timeZone,
      created_at: nowIso(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function findGatehouse(
  db: Kysely<Database>,
  id: number,
): Promise<Gatehouse | undefined> {
  return db.selectFrom('gatehouses').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function isEmptyDatabase(db: Kysely<Database>): Promise<boolean> {
  const row = await db.selectFrom('gatehouses').select('id').limit(1).executeTakeFirst();
  return row === undefined;
}
