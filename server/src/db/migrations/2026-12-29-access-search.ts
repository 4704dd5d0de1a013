import { PostgresAdapter, sql, type Kysely } from 'kysely';

// Frozen: the schema change of the access register's search, importing nothing of the app. The
// folding below is a copy of domain/folded-text.ts and domain/plate.ts as they were on this day.

function fold(input: string): string {
  const words = input
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter((word) => word !== '');
  return words.length === 0 ? '' : ` ${words.join(' ')}`;
}

function plate(input: string): string {
  return input.toUpperCase().replace(/[\s\-.·•]/g, '');
}

/**
 * The administration's access register searches one text box over a name (accents and case
 * ignored, any word's start), a unit and a plate in any spelling: each gets a folded copy written
 * with the row. `received_at` is when the service got the entry; an entry whose registered time
 * lies well before it was sent later by a phone without connection (older rows: unknown, null).
 *
 * Indexes: the filters run on (gatehouse_id, entered_at) and (gatehouse_id, exited_at), which exist.
 * PostgreSQL gets trigram GIN indexes on the folded copies, so `like '% gon%'` and a plate's prefix
 * are index scans; where pg_trgm cannot be created, plain indexes with text_pattern_ops serve the
 * prefixes. SQLite gets one covering index of the filtered columns (measured in
 * bench/server-registro.mjs).
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  for (const column of ['name_search', 'unit_search', 'plate_search']) {
    await db.schema
      .alterTable('entries')
      .addColumn(column, 'text', (col) => col.notNull().defaultTo(''))
      .execute();
  }
  await db.schema.alterTable('entries').addColumn('received_at', 'text').execute();

  await fillSearchColumns(db);

  // The whole scope's rows in entry or exit order (a supervisor's or an administrator's several
  // gatehouses): read in index order and stopped at the page, rather than sorted whole.
  await db.schema
    .createIndex('entries_entered')
    .on('entries')
    .columns(['entered_at', 'id'])
    .execute();
  await db.schema
    .createIndex('entries_exited')
    .on('entries')
    .columns(['exited_at', 'id'])
    .execute();
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await postgresIndexes(db);
  } else {
    // SQLite reads the text box's columns from the index, never from the rows: a count over a
    // month of a whole property reads one narrow index instead of 100,000 rows.
    await db.schema
      .createIndex('entries_search')
      .on('entries')
      .columns([
        'gatehouse_id',
        'entered_at',
        'exited_at',
        'name_search',
        'unit_search',
        'plate_search',
        'rut',
      ])
      .execute();
  }
}

/** The copies of the entries stored before this migration, 500 rows to a statement. */
async function fillSearchColumns(db: Kysely<unknown>): Promise<void> {
  let after = 0;
  for (;;) {
    const { rows } = await sql<{ id: number; person_name: string; unit: string; plate: string }>`
      select id, person_name, unit, plate from entries where id > ${after} order by id limit 500`.execute(
      db,
    );
    const last = rows.at(-1);
    if (!last) {
      return;
    }
    const copies = rows.map(
      (row) =>
        sql`(cast(${row.id} as integer), ${fold(row.person_name)}, ${fold(row.unit)}, ${plate(row.plate)})`,
    );
    await sql`with v (id, n, u, p) as (values ${sql.join(copies)})
      update entries set name_search = v.n, unit_search = v.u, plate_search = v.p
      from v where entries.id = v.id`.execute(db);
    after = last.id;
  }
}

async function postgresIndexes(db: Kysely<unknown>): Promise<void> {
  const available = await sql<{ n: number }>`
    select count(*)::int as n from pg_available_extensions where name = 'pg_trgm'`.execute(db);
  let trigrams = (available.rows[0]?.n ?? 0) > 0;
  if (trigrams) {
    // A role that may not create it leaves the plain indexes; the savepoint keeps the migration.
    await sql`savepoint trigrams`.execute(db);
    try {
      await sql`create extension if not exists pg_trgm`.execute(db);
      await sql`release savepoint trigrams`.execute(db);
    } catch {
      await sql`rollback to savepoint trigrams`.execute(db);
      trigrams = false;
    }
  }
  for (const column of ['name_search', 'unit_search', 'plate_search']) {
    const name = sql.raw(`entries_${column}`);
    const ref = sql.raw(column);
    await (
      trigrams
        ? sql`create index ${name} on entries using gin (${ref} gin_trgm_ops)`
        : sql`create index ${name} on entries (${ref} text_pattern_ops)`
    ).execute(db);
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('entries_entered').execute();
  await db.schema.dropIndex('entries_exited').execute();
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) {
    await db.schema.dropIndex('entries_search').execute();
  } else {
    for (const column of ['name_search', 'unit_search', 'plate_search']) {
      await sql`drop index if exists ${sql.raw(`entries_${column}`)}`.execute(db);
    }
  }
  for (const column of ['name_search', 'unit_search', 'plate_search', 'received_at']) {
    await db.schema.alterTable('entries').dropColumn(column).execute();
  }
}
