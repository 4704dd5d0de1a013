import { PostgresAdapter, sql, type Kysely } from 'kysely';

// Frozen: the schema change of 2026-12-29, importing nothing of the app.

/**
 * Exits the administration marks from its page. The entry keeps which staff account closed it,
 * and the book gets notes written by staff: such a note has a `staff_id` and neither a guard nor a
 * shift. Neither number is a foreign key: a removed staff account's row goes, and what it did stays
 * named by its number, as in the audit log.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('entries').addColumn('exit_staff_id', 'integer').execute();
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`alter table libro_notes alter column user_id drop not null`.execute(db);
    await sql`alter table libro_notes alter column shift_id drop not null`.execute(db);
    await sql`alter table libro_notes add column staff_id integer`.execute(db);
    await sql`alter table libro_notes add constraint libro_notes_one_author check (${authorRule})`.execute(
      db,
    );
    return;
  }
  // SQLite cannot drop a NOT NULL: the table is made anew, its rows, indexes and triggers with it.
  await db.transaction().execute(async (trx) => {
    await sql`create table libro_notes_next (
      id integer primary key autoincrement,
      gatehouse_id integer not null references gatehouses (id),
      user_id integer references users (id),
      shift_id integer references libro_shifts (id),
      staff_id integer,
      seq integer not null,
      kind text not null,
      category text not null,
      severity text not null,
      text text not null,
      place text not null,
      action text not null,
      reason text not null,
      summary text,
      linked_entry_id integer,
      refers_to_note_id integer,
      phone_at text,
      registered_at text not null,
      received_at text not null,
      idempotency_key text,
      content_salt text,
      content_digest text not null,
      chain_hash text not null,
      erased_at text,
      constraint libro_notes_seq unique (gatehouse_id, seq),
      constraint libro_notes_key unique (gatehouse_id, idempotency_key),
      constraint libro_notes_one_author check (${authorRule})
    )`.execute(trx);
    const columns = sql.raw(COPIED.join(', '));
    await sql`insert into libro_notes_next (${columns}) select ${columns} from libro_notes`.execute(
      trx,
    );
    await sql`drop trigger libro_notes_no_delete`.execute(trx);
    await sql`drop trigger libro_notes_no_update`.execute(trx);
    await sql`drop table libro_notes`.execute(trx);
    await sql`alter table libro_notes_next rename to libro_notes`.execute(trx);
    await sql`create index libro_notes_registered on libro_notes (gatehouse_id, registered_at)`.execute(
      trx,
    );
    await sql`create index libro_notes_linked_entry on libro_notes (linked_entry_id)`.execute(trx);
    await sql`create unique index libro_notes_one_reception on libro_notes (refers_to_note_id)
      where kind = 'recepcion'`.execute(trx);
    // The shift-log migration's triggers, as they were.
    await sql`create trigger libro_notes_no_delete before delete on libro_notes
      when not exists (select 1 from libro_write_permits)
      begin select raise(abort, 'libro_notes: las notas no se modifican ni se borran'); end`.execute(
      trx,
    );
    await sql`create trigger libro_notes_no_update before update on libro_notes
      when not exists (select 1 from libro_write_permits)
        or new.id is not old.id or new.gatehouse_id is not old.gatehouse_id or new.seq is not old.seq
        or new.content_digest is not old.content_digest or new.chain_hash is not old.chain_hash
      begin select raise(abort, 'libro_notes: las notas no se modifican ni se borran'); end`.execute(
      trx,
    );
  });
}

/** A guard's note has its guard and shift; a staff note has its staff account and neither. */
const authorRule = sql.raw(
  '(user_id is not null and shift_id is not null and staff_id is null) or ' +
    '(user_id is null and shift_id is null and staff_id is not null)',
);

const COPIED = [
  'id',
  'gatehouse_id',
  'user_id',
  'shift_id',
  'seq',
  'kind',
  'category',
  'severity',
  'text',
  'place',
  'action',
  'reason',
  'summary',
  'linked_entry_id',
  'refers_to_note_id',
  'phone_at',
  'registered_at',
  'received_at',
  'idempotency_key',
  'content_salt',
  'content_digest',
  'chain_hash',
  'erased_at',
];

export async function down(): Promise<void> {
  // Notes of the administration cannot go back to a table that requires a guard.
  return Promise.reject(new Error('2026-12-29-admin-exits cannot be undone'));
}
