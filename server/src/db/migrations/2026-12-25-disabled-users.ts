import type { Kysely } from 'kysely';

// Frozen: the schema change of 2026-12-25, importing nothing of the app.

/** A gatekeeper that an admin disabled keeps its row (and its entries) but cannot sign in. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').addColumn('disabled_at', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('disabled_at').execute();
}
