/*
 * Creates the shifts, notes, chain state and note categories of each gatehouse, then puts triggers
 * on the notes table that guard it inside the database itself. The tables are the same on
 * PostgreSQL and SQLite, but the guard is written twice, as the two have different trigger
 * languages and different ways to mark a transaction as allowed to write. Code that erases or
 * purges notes must open that path first, and even then may change only the columns the triggers
 * leave free. `down` serves both databases with one list.
 */
import { PostgresAdapter, sql, type Kysely } from 'kysely';

// Frozen: the shift log (libro de novedades) as it stood on 2026-12-27; imports nothing of the app.

/**
 * Notes are append-only: a trigger refuses every UPDATE and DELETE of a note unless the transaction
 * opened the erasure and purge path (PostgreSQL: the transaction-local setting
 * `gatehouse.libro_write`; SQLite: a row in `libro_write_permits`, written and removed inside the
 * transaction). Even on that path, what the hash chain covers cannot change.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const idColumn = postgres ? 'serial' : 'integer';
  // The references to gatehouses and users do not cascade, unlike those of the entries: where
  // foreign keys are enforced, a gatehouse or user that still has shifts cannot be deleted. The
  // notes table below keeps the same rule.
  await db.schema
    .createTable('libro_shifts')
    .addColumn('id', idColumn, (col) =>
      postgres ? col.primaryKey() : col.primaryKey().autoIncrement(),
    )
    .addColumn('gatehouse_id', 'integer', (col) => col.notNull().references('gatehouses.id'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('started_at', 'text', (col) => col.notNull())
    .addColumn('handed_over_at', 'text')
    .execute();
  // Uniqueness counts only rows not yet handed over: user 7 may have many finished shifts at
  // gatehouse 1 but one open one. A second open shift fails at the insert, even when two requests
  // race.
  await db.schema
    .createIndex('libro_shifts_open')
    .on('libro_shifts')
    .columns(['gatehouse_id', 'user_id'])
    .unique()
    .where(sql<boolean>`handed_over_at is null`)
    .execute();

  // `seq` is unique within a gatehouse, so of two writers that both take number 5 there, one fails
  // rather than forking the chain. `idempotency_key` is unique in the same scope, but it may be
  // null, and nulls do not collide, so any number of notes can go without a key.
  await db.schema
    .createTable('libro_notes')
    .addColumn('id', idColumn, (col) =>
      postgres ? col.primaryKey() : col.primaryKey().autoIncrement(),
    )
    .addColumn('gatehouse_id', 'integer', (col) => col.notNull().references('gatehouses.id'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('shift_id', 'integer', (col) => col.notNull().references('libro_shifts.id'))
    .addColumn('seq', 'integer', (col) => col.notNull())
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('category', 'text', (col) => col.notNull())
    .addColumn('severity', 'text', (col) => col.notNull())
    .addColumn('text', 'text', (col) => col.notNull())
    .addColumn('place', 'text', (col) => col.notNull())
    .addColumn('action', 'text', (col) => col.notNull())
    .addColumn('reason', 'text', (col) => col.notNull())
    .addColumn('summary', 'text')
    // No foreign key: the entry may be erased or purged long before the note.
    .addColumn('linked_entry_id', 'integer')
    // The note a correction, a closing or a reception is about; no foreign key, as the purge may
    // take an older note while a later one that names it stays.
    .addColumn('refers_to_note_id', 'integer')
    .addColumn('phone_at', 'text')
    .addColumn('registered_at', 'text', (col) => col.notNull())
    .addColumn('received_at', 'text', (col) => col.notNull())
    .addColumn('idempotency_key', 'text')
    .addColumn('content_salt', 'text')
    .addColumn('content_digest', 'text', (col) => col.notNull())
    .addColumn('chain_hash', 'text', (col) => col.notNull())
    .addColumn('erased_at', 'text')
    .addUniqueConstraint('libro_notes_seq', ['gatehouse_id', 'seq'])
    .addUniqueConstraint('libro_notes_key', ['gatehouse_id', 'idempotency_key'])
    .execute();
  await db.schema
    .createIndex('libro_notes_registered')
    .on('libro_notes')
    .columns(['gatehouse_id', 'registered_at'])
    .execute();
  await db.schema
    .createIndex('libro_notes_linked_entry')
    .on('libro_notes')
    .column('linked_entry_id')
    .execute();
  // One reception per handover, however two guards race for it.
  await db.schema
    .createIndex('libro_notes_one_reception')
    .on('libro_notes')
    .column('refers_to_note_id')
    .unique()
    .where(sql<boolean>`kind = 'recepcion'`)
    .execute();

  // The gatehouse is itself the primary key, so each has at most one row, and that row must carry
  // both a head and an anchor.
  await db.schema
    .createTable('libro_chains')
    .addColumn('gatehouse_id', 'integer', (col) =>
      col.primaryKey().references('gatehouses.id').onDelete('cascade'),
    )
    .addColumn('head_seq', 'integer', (col) => col.notNull())
    .addColumn('head_hash', 'text', (col) => col.notNull())
    .addColumn('anchor_seq', 'integer', (col) => col.notNull())
    .addColumn('anchor_hash', 'text', (col) => col.notNull())
    .execute();

  // A category name occurs once per gatehouse; `position` is not unique, so two categories may
  // share one.
  await db.schema
    .createTable('libro_categories')
    .addColumn('gatehouse_id', 'integer', (col) =>
      col.notNull().references('gatehouses.id').onDelete('cascade'),
    )
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('position', 'integer', (col) => col.notNull())
    .addPrimaryKeyConstraint('libro_categories_pk', ['gatehouse_id', 'name'])
    .execute();

  if (postgres) {
    // `current_setting` with `true` gives null for a setting never made; without `coalesce` the
    // comparison would be null too, the `if` would be skipped and the write let through. The row
    // comparison uses `is distinct from` so that a null counts as a value. Text and other columns
    // outside that list may change on the open path, which lets an erasure clear a note and keep
    // its digest and place in the chain. A delete must return `old`, because `new` is null there
    // and a null result would silently cancel it.
    await sql`
      create function libro_notes_append_only() returns trigger language plpgsql as $$
      begin
        if coalesce(current_setting('gatehouse.libro_write', true), '') <> 'on' then
          raise exception 'libro_notes: las notas no se modifican ni se borran' using errcode = '42501';
        end if;
        if tg_op = 'UPDATE' and (new.id, new.gatehouse_id, new.seq, new.content_digest, new.chain_hash)
            is distinct from (old.id, old.gatehouse_id, old.seq, old.content_digest, old.chain_hash) then
          raise exception 'libro_notes: la cadena de una nota no cambia' using errcode = '42501';
        end if;
        if tg_op = 'DELETE' then
          return old;
        end if;
        return new;
      end $$`.execute(db);
    await sql`create trigger libro_notes_append_only before update or delete on libro_notes
      for each row execute function libro_notes_append_only()`.execute(db);
    // TRUNCATE fires no row triggers, so it needs a statement trigger of its own; the function
    // then sees neither an UPDATE nor a DELETE and checks only the setting.
    await sql`create trigger libro_notes_no_truncate before truncate on libro_notes
      for each statement execute function libro_notes_append_only()`.execute(db);
    // What follows is SQLite syntax, which PostgreSQL would reject.
    return;
  }
  // The check allows a single row, with id 1; its mere presence opens the path.
  await sql`create table libro_write_permits (id integer primary key check (id = 1))`.execute(db);
  await sql`create trigger libro_notes_no_delete before delete on libro_notes
    when not exists (select 1 from libro_write_permits)
    begin select raise(abort, 'libro_notes: las notas no se modifican ni se borran'); end`.execute(
    db,
  );
  // Refuses when the permit is missing or when one of the five fixed columns differs, so a permit
  // alone does not unlock those. `is not` compares nulls as values, as `is distinct from` does in
  // PostgreSQL.
  await sql`create trigger libro_notes_no_update before update on libro_notes
    when not exists (select 1 from libro_write_permits)
      or new.id is not old.id or new.gatehouse_id is not old.gatehouse_id or new.seq is not old.seq
      or new.content_digest is not old.content_digest or new.chain_hash is not old.chain_hash
    begin select raise(abort, 'libro_notes: las notas no se modifican ni se borran'); end`.execute(
    db,
  );
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Notes go before the shifts they reference. `ifExists` is needed because `libro_write_permits`
  // is created on SQLite only. Dropping the notes table takes its triggers along.
  for (const table of [
    'libro_write_permits',
    'libro_categories',
    'libro_chains',
    'libro_notes',
    'libro_shifts',
  ]) {
    await db.schema.dropTable(table).ifExists().execute();
  }
  // Comes after the tables, since the triggers depended on the function. SQLite has no such
  // statement and fails on it, hence the swallowed error.
  await sql`drop function if exists libro_notes_append_only()`.execute(db).catch(() => undefined);
}
