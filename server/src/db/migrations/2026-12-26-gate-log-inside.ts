import { sql, type Kysely } from 'kysely';

// Frozen: the schema change of the gate log's read path, importing nothing of the app.

/**
 * The gate log is everyone still inside plus those who left lately. Those inside get an index of
 * their own, in entry order, so the gate log never walks a gatehouse's whole history; those who
 * left are found by the existing (gatehouse_id, exited_at) index.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('entries_gatehouse_inside')
    .on('entries')
    .columns(['gatehouse_id', 'entered_at'])
    .where(sql<boolean>`exited_at is null`)
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('entries_gatehouse_inside').execute();
}
