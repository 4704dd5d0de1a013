import type { Kysely } from 'kysely';

// Frozen: the schema change of 2026-12-30, importing nothing of the app.

/**
 * A gatehouse's stay limits: the longest stay per kind of visit, in minutes, and the visitor
 * parking limit in hours for entries with a plate. Null is "no limit"; a gatehouse without a row
 * has none at all (every limit is off by default).
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('stay_limits')
    .addColumn('gatehouse_id', 'integer', (col) =>
      col.primaryKey().references('gatehouses.id').onDelete('cascade'),
    )
    .addColumn('visit_minutes', 'integer')
    .addColumn('supplier_minutes', 'integer')
    .addColumn('delivery_minutes', 'integer')
    .addColumn('parking_hours', 'integer')
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('stay_limits').execute();
}
