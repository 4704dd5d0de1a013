import { PostgresAdapter, type Kysely } from 'kysely';

// Frozen: the schema change of 2026-12-30, importing nothing of the app.

/**
 * Visitors a resident announced: who, to which unit, on which days and hours, and whether the pass
 * serves once. Personal data: erased with the RUT, dropped 30 days after their last day.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .createTable('expected_visitors')
    .addColumn('id', postgres ? 'serial' : 'integer', (col) =>
      postgres ? col.primaryKey() : col.primaryKey().autoIncrement(),
    )
    .addColumn('gatehouse_id', 'integer', (col) =>
      col.notNull().references('gatehouses.id').onDelete('cascade'),
    )
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('rut', 'text')
    .addColumn('unit', 'text', (col) => col.notNull())
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('plate', 'text')
    .addColumn('plate_search', 'text')
    .addColumn('first_day', 'text', (col) => col.notNull())
    .addColumn('last_day', 'text', (col) => col.notNull())
    .addColumn('weekdays', 'text')
    .addColumn('hour_from', 'text')
    .addColumn('hour_to', 'text')
    .addColumn('single_use', 'integer', (col) => col.notNull())
    .addColumn('authorised_by', 'text', (col) => col.notNull())
    .addColumn('note', 'text', (col) => col.notNull())
    .addColumn('used_at', 'text')
    .addColumn('created_by', 'integer')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('expected_visitors_days')
    .on('expected_visitors')
    .columns(['gatehouse_id', 'last_day', 'first_day'])
    .execute();
  await db.schema
    .createIndex('expected_visitors_rut')
    .on('expected_visitors')
    .column('rut')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('expected_visitors').execute();
}
