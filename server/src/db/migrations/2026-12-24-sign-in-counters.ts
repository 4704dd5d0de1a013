import type { Kysely } from 'kysely';

// Frozen: the schema change of 2026-12-24, importing nothing of the app.

/** Sign-in counters in the database, so that every service process on it enforces one limit. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('sign_in_counters')
    .addColumn('key', 'text', (col) => col.primaryKey())
    .addColumn('hits', 'integer', (col) => col.notNull())
    .addColumn('window_ends_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('sign_in_counters_window_ends_at')
    .on('sign_in_counters')
    .column('window_ends_at')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('sign_in_counters').execute();
}
