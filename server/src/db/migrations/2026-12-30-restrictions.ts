import { PostgresAdapter, type Kysely } from 'kysely';

// Frozen: the schema change of 2026-12-30, importing nothing of the app.

/**
 * Restricted entry: who must not come in (by RUT and/or plate), on what ground, where and until
 * when. Only the administration reads these rows; the phones get keyed digests of them.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .createTable('restrictions')
    .addColumn('id', postgres ? 'serial' : 'integer', (col) =>
      postgres ? col.primaryKey() : col.primaryKey().autoIncrement(),
    )
    .addColumn('property_id', 'integer', (col) =>
      col.notNull().references('properties.id').onDelete('cascade'),
    )
    .addColumn('rut', 'text')
    .addColumn('plate', 'text')
    .addColumn('name', 'text')
    .addColumn('motive', 'text', (col) => col.notNull())
    .addColumn('ground', 'text', (col) => col.notNull())
    .addColumn('rit', 'text')
    .addColumn('scope', 'text', (col) => col.notNull())
    .addColumn('gatehouse_id', 'integer', (col) =>
      col.references('gatehouses.id').onDelete('cascade'),
    )
    .addColumn('unit', 'text')
    .addColumn('instruction', 'text', (col) => col.notNull())
    .addColumn('valid_until', 'text', (col) => col.notNull())
    // A staff account's number, kept when the account is removed (as the audit log keeps it).
    .addColumn('created_by', 'integer', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('restrictions_property_until')
    .on('restrictions')
    .columns(['property_id', 'valid_until'])
    .execute();
  await db.schema.createIndex('restrictions_rut').on('restrictions').column('rut').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('restrictions').execute();
}
