import type { Kysely } from 'kysely';

// Frozen: the schema change of 2026-12-27, importing nothing of the app.

/**
 * Device credentials: what a phone that signed in with the right password shows at its next
 * sign-ins, so that strangers' guesses at its RUT cannot keep it out. Stored as digests, like tokens.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('device_credentials')
    .addColumn('credential_hash', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'integer', (col) =>
      col.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .addColumn('revoked_at', 'text')
    .addColumn('last_used_at', 'text')
    .addColumn('uses', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('uses_window_ends_at', 'text')
    .addColumn('failures', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('failures_window_ends_at', 'text')
    .execute();
  await db.schema
    .createIndex('device_credentials_user_id')
    .on('device_credentials')
    .column('user_id')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('device_credentials').execute();
}
