import { sql, type Kysely, type Selectable } from 'kysely';
import { nowIso } from '../domain/datetime.js';
import type { DialectName } from '../db/connect.js';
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
      // A site has one property today: every gatehouse belongs to it.
      property_id: sql<number>`(select min(id) from properties)`,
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

/**
 * Puts the writes of one gatehouse one after the other for the rest of the transaction: two taps or
 * two sends of one key may land on two PostgreSQL connections. SQLite needs nothing, as it has a
 * single writer.
 */
export async function lockGatehouse(
  trx: Kysely<Database>,
  dialect: DialectName,
  gatehouseId: number,
): Promise<void> {
  if (dialect === 'postgres') {
    await trx
      .selectFrom('gatehouses')
      .select('id')
      .where('id', '=', gatehouseId)
      .forUpdate()
      .execute();
  }
}

/**
 * Removes a gatehouse that nothing uses any more: no account, and no visitor data (entries,
 * transports, passengers, people). Its contacts and articles go with it. True when it went.
 */
export async function removeGatehouseIfUnused(db: Kysely<Database>, id: number): Promise<boolean> {
  const result = await db
    .deleteFrom('gatehouses')
    .where('id', '=', id)
    .where((eb) =>
      eb.not(
        eb.or(
          (['users', 'entries', 'transports', 'passengers', 'people'] as const).map((table) =>
            eb.exists(
              eb
                .selectFrom(table)
                .select(`${table}.id`)
                .whereRef(`${table}.gatehouse_id`, '=', 'gatehouses.id'),
            ),
          ),
        ),
      ),
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows) === 1;
}
