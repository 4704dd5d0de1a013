import type { Kysely } from 'kysely';

// Frozen: the schema change of 2026-12-29, importing nothing of the app.

/**
 * The property's privacy notice, as its administrator wrote it: one row per property, absent
 * until first saved (the service answers its default text meanwhile).
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('privacy_notices')
    .addColumn('property_id', 'integer', (col) =>
      col.primaryKey().references('properties.id').onDelete('cascade'),
    )
    .addColumn('controller_name', 'text', (col) => col.notNull())
    .addColumn('controller_rut', 'text', (col) => col.notNull())
    .addColumn('controller_address', 'text', (col) => col.notNull())
    .addColumn('controller_email', 'text', (col) => col.notNull())
    .addColumn('controller_phone', 'text', (col) => col.notNull())
    .addColumn('purpose', 'text', (col) => col.notNull())
    .addColumn('data_kept', 'text', (col) => col.notNull())
    .addColumn('retention', 'text', (col) => col.notNull())
    .addColumn('rights', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .addColumn('updated_by', 'integer', (col) => col.references('staff.id').onDelete('set null'))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('privacy_notices').execute();
}
