import { type Kysely } from 'kysely';

// Frozen: the schema change of 2026-12-29, importing nothing of the app.

/**
 * Every write that changes what a gatehouse's gate log shows moves its version on in the write's
 * own transaction, so that every service process on the database can tell whether the reply it
 * built is still the gatehouse's list.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('gatehouses')
    .addColumn('gate_log_version', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('gatehouses').dropColumn('gate_log_version').execute();
}
