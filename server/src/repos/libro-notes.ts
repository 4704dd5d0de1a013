import { PostgresAdapter, sql, type Kysely } from 'kysely';
import type { Database, LibroNoteTable } from '../db/tables.js';
import { nowIso } from '../domain/datetime.js';

// The shift log's notes as the erasure and the purge reach them; the rest is in shift-log/repo.ts.

/** LIBRO_RETENTION_DAYS when it is not set. */
export const DEFAULT_LIBRO_RETENTION_DAYS = 365;

/** The columns of a note that may hold text about a person. */
export type NoteTextColumn = keyof Pick<LibroNoteTable, 'text' | 'place' | 'action' | 'reason'>;

const isPostgres = (db: Kysely<Database>) => db.getExecutor().adapter instanceof PostgresAdapter;

/**
 * Opens, for the rest of the transaction, the one path on which notes may be changed (emptied by an
 * erasure) or deleted (by the purge). See the shift-log migration's triggers.
 */
async function permitNoteWrites(trx: Kysely<Database>): Promise<() => Promise<void>> {
  if (isPostgres(trx)) {
    await sql`select set_config('gatehouse.libro_write', 'on', true)`.execute(trx);
    return async () => {
      await sql`select set_config('gatehouse.libro_write', '', true)`.execute(trx);
    };
  }
  await trx.insertInto('libro_write_permits').values({ id: 1 }).execute();
  return async () => {
    await trx.deleteFrom('libro_write_permits').execute();
  };
}

/**
 * Empties `columns` (the register's texts about a person) of the notes linked to these entries, and
 * drops their salts; their digests and chain hashes stay, so the chain still holds and verify
 * reports them as erased. Runs inside the erasure's transaction, before the entries go.
 */
export async function eraseNotesOfEntries(
  trx: Kysely<Database>,
  entryIds: readonly number[],
  columns: readonly NoteTextColumn[],
): Promise<number> {
  if (entryIds.length === 0) {
    return 0;
  }
  const blank = Object.fromEntries(columns.map((column) => [column, '']));
  const close = await permitNoteWrites(trx);
  const result = await trx
    .updateTable('libro_notes')
    .set({ ...blank, content_salt: null, erased_at: nowIso() })
    .where('linked_entry_id', 'in', entryIds)
    .where('erased_at', 'is', null)
    .executeTakeFirst();
  await close();
  return Number(result.numUpdatedRows);
}

/**
 * Drops the notes received before `cutoff`, always a run from the start of each chain: a note kept
 * keeps every note after it. The hash before the first note left becomes the chain's anchor, so
 * the chain stays checkable from there. Shifts with no note left go too.
 */
export async function purgeNotesBefore(trx: Kysely<Database>, cutoff: string): Promise<number> {
  const chains = await trx.selectFrom('libro_chains').selectAll().execute();
  let purged = 0;
  const close = await permitNoteWrites(trx);
  for (const chain of chains) {
    const firstKept = await trx
      .selectFrom('libro_notes')
      .select('seq')
      .where('gatehouse_id', '=', chain.gatehouse_id)
      .where('received_at', '>=', cutoff)
      .orderBy('seq')
      .limit(1)
      .executeTakeFirst();
    const keptFrom = firstKept?.seq ?? chain.head_seq + 1;
    if (keptFrom <= chain.anchor_seq) {
      continue;
    }
    const lastGone = await trx
      .selectFrom('libro_notes')
      .select('chain_hash')
      .where('gatehouse_id', '=', chain.gatehouse_id)
      .where('seq', '=', keptFrom - 1)
      .executeTakeFirst();
    const deleted = await trx
      .deleteFrom('libro_notes')
      .where('gatehouse_id', '=', chain.gatehouse_id)
      .where('seq', '<', keptFrom)
      .executeTakeFirst();
    purged += Number(deleted.numDeletedRows);
    await trx
      .updateTable('libro_chains')
      .set({ anchor_seq: keptFrom, anchor_hash: lastGone?.chain_hash ?? chain.anchor_hash })
      .where('gatehouse_id', '=', chain.gatehouse_id)
      .execute();
  }
  await close();
  await trx
    .deleteFrom('libro_shifts')
    .where('started_at', '<', cutoff)
    .where('handed_over_at', 'is not', null)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('libro_notes')
            .select('libro_notes.id')
            .whereRef('libro_notes.shift_id', '=', 'libro_shifts.id'),
        ),
      ),
    )
    .execute();
  return purged;
}
