import type { Kysely } from 'kysely';

// Frozen: the schema change of 2026-12-27, importing nothing of the app.

/**
 * PostgreSQL rewrites the tables that lost a person's rows in a nightly window rather than at once;
 * each table that waits for it is noted here, so that any instance, after any restart, does it.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('pending_scrubs')
    .addColumn('table_name', 'text', (col) => col.primaryKey())
    .addColumn('since', 'text', (col) => col.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('pending_scrubs').execute();
}
