import { sql, type Kysely } from 'kysely';

// Frozen: the schema change of 2026-12-27 (keyed digests, credential epochs), importing nothing of the app.

/**
 * - `site_secrets`: the key under which stored digests are taken, made by the service itself.
 * - `users.credential_epoch`, `tokens.credential_epoch`: a password change or a disable moves the
 *   account to a new epoch, and a token of an older one is refused, however late it was issued.
 * - `idempotency_keys.subject`: the keyed digest of the RUT a kept request carried, so that the
 *   erasure of that RUT finds it.
 *
 * Replay keys and sign-in counters of before were plain SHA-256 digests, which a list of all RUTs
 * undoes: they go. A replay key lives a week and a counter a window; what this forgets is a
 * repeated send's first reply (the duplicate window of entries still holds) and the addresses a
 * login was known at.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('site_secrets')
    .addColumn('name', 'text', (col) => col.primaryKey())
    .addColumn('value', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .alterTable('users')
    .addColumn('credential_epoch', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('tokens')
    .addColumn('credential_epoch', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('idempotency_keys').addColumn('subject', 'text').execute();
  await db.schema
    .createIndex('idempotency_keys_subject')
    .on('idempotency_keys')
    .column('subject')
    .execute();
  await sql`delete from idempotency_keys`.execute(db);
  await sql`delete from sign_in_counters`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('idempotency_keys_subject').execute();
  await db.schema.alterTable('idempotency_keys').dropColumn('subject').execute();
  await db.schema.alterTable('tokens').dropColumn('credential_epoch').execute();
  await db.schema.alterTable('users').dropColumn('credential_epoch').execute();
  await db.schema.dropTable('site_secrets').execute();
}
