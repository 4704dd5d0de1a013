import { PostgresAdapter, type Kysely } from 'kysely';

// Frozen: the schema change of 2026-12-29, importing nothing of the app.

/**
 * A data subject's requests (Ley 21.719) and how each was answered: the property's proof that it
 * answered in time. The person is named by the HMAC of the RUT under AUDIT_KEY only, so the record
 * outlives the person's own erasure without naming them.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .createTable('data_subject_requests')
    .addColumn('id', postgres ? 'serial' : 'integer', (col) =>
      postgres ? col.primaryKey() : col.primaryKey().autoIncrement(),
    )
    .addColumn('property_id', 'integer', (col) =>
      col.notNull().references('properties.id').onDelete('cascade'),
    )
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('subject_digest', 'text', (col) => col.notNull())
    .addColumn('received_on', 'text', (col) => col.notNull())
    .addColumn('due_on', 'text', (col) => col.notNull())
    .addColumn('state', 'text', (col) => col.notNull())
    // A staff account's number, kept when the account is removed (as the audit log keeps it).
    .addColumn('handled_by', 'integer')
    .addColumn('handled_at', 'text')
    .addColumn('outcome', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('data_subject_requests_due')
    .on('data_subject_requests')
    .columns(['property_id', 'state', 'due_on'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('data_subject_requests').execute();
}
