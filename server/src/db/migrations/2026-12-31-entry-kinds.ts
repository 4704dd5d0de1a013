import { sql, type Kysely } from 'kysely';

// Frozen: the schema change of 2026-12-31, importing nothing of the app.

/**
 * What brought each person in: 'visita', 'proveedor' or 'delivery', so that each kind is held to
 * its own longest stay. Every entry stored before this was taken as a visit, and stays one.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('entries')
    .addColumn('kind', 'text', (col) =>
      col
        .notNull()
        .defaultTo('visita')
        .check(sql`kind in ('visita', 'proveedor', 'delivery')`),
    )
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('entries').dropColumn('kind').execute();
}
