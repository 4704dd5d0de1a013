/*
 * Creates the table that keeps one stored reply per gatehouse and key, with a hash of the request
 * it answered; `down` drops it with all its replies.
 */
import type { Kysely } from 'kysely';

// Frozen: the replay store of keyed writes (idempotency keys) as it stood on 2026-12-24; imports nothing of the app.

export async function up(db: Kysely<unknown>): Promise<void> {
  // The pair is the primary key: gatehouses 1 and 2 may both use the key `a`, but a second row for
  // `a` in gatehouse 1 fails.
  await db.schema
    .createTable('idempotency_keys')
    .addColumn('gatehouse_id', 'integer', (col) =>
      col.notNull().references('gatehouses.id').onDelete('cascade'),
    )
    .addColumn('key', 'text', (col) => col.notNull())
    .addColumn('request_hash', 'text', (col) => col.notNull())
    .addColumn('status_code', 'integer', (col) => col.notNull())
    .addColumn('reply', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('idempotency_keys_pk', ['gatehouse_id', 'key'])
    .execute();
  // Lets rows be found by age across all gatehouses; the primary key's index starts with
  // `gatehouse_id`.
  await db.schema
    .createIndex('idempotency_keys_created')
    .on('idempotency_keys')
    .column('created_at')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('idempotency_keys').execute();
}
