/*
 * Stores the articles of a gatehouse. Reads, changes and deletes match on both the id and the
 * gatehouse, so an id from another gatehouse behaves like an unknown one: undefined from the read,
 * false from the other two.
 */
import type { Kysely, Selectable } from 'kysely';
import { nowIso } from '../domain/datetime.js';
import type { ArticleTable, Database } from '../db/tables.js';

export type Article = Selectable<ArticleTable>;
export type ArticleFields = Pick<Article, 'name' | 'qty' | 'sku'>;

export async function createArticle(
  db: Kysely<Database>,
  gatehouseId: number,
  fields: ArticleFields,
): Promise<number> {
  // The gatehouse and the timestamp follow the spread, so they win over keys of the same name in
  // `fields`.
  const row = await db
    .insertInto('articles')
    .values({ ...fields, gatehouse_id: gatehouseId, updated_at: nowIso() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function findArticle(
  db: Kysely<Database>,
  gatehouseId: number,
  id: number,
): Promise<Article | undefined> {
  return db
    .selectFrom('articles')
    .selectAll()
    .where('id', '=', id)
    .where('gatehouse_id', '=', gatehouseId)
    .executeTakeFirst();
}

export async function updateArticle(
  db: Kysely<Database>,
  gatehouseId: number,
  id: number,
  fields: Partial<ArticleFields>,
): Promise<boolean> {
  // Empty `fields` still move `updated_at` on and give true when the row matches.
  const result = await db
    .updateTable('articles')
    .set({ ...fields, updated_at: nowIso() })
    .where('id', '=', id)
    .where('gatehouse_id', '=', gatehouseId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export async function deleteArticle(
  db: Kysely<Database>,
  gatehouseId: number,
  id: number,
): Promise<boolean> {
  const result = await db
    .deleteFrom('articles')
    .where('id', '=', id)
    .where('gatehouse_id', '=', gatehouseId)
    .executeTakeFirst();
  // Kysely counts rows as a bigint, hence the conversion.
  return Number(result.numDeletedRows) > 0;
}
