/*
 * Creates the base tables of the gatehouse service on PostgreSQL or SQLite, and drops them again
 * in `down`. One check of the adapter picks the id type and a small helper starts each table with
 * that id, so both databases share the column lists. Tables are created one after another, parents
 * first, because a foreign key needs its target to exist. Deleting a gatehouse cascades through
 * the tables that reference it, directly or by way of users; `audit_log` stands apart. Timestamps
 * are text, so the database compares and sorts them as strings.
 */
import { PostgresAdapter, sql, type Kysely } from 'kysely';

// Frozen: this file describes the schema as it stood on 2026-12-20 and imports nothing of the app.
// Later changes go into new, later files.

export async function up(db: Kysely<unknown>): Promise<void> {
  // Any adapter other than PostgreSQL's takes the SQLite path.
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const idType = postgres ? 'serial' : 'integer';
  // Returns an unfinished builder: nothing reaches the database until the caller adds its columns
  // and awaits `execute()`. `serial` numbers rows from its own sequence and needs no further
  // keyword, while SQLite's `autoincrement` keeps the id of a deleted row from being given out
  // again.
  const table = (name: string) =>
    db.schema
      .createTable(name)
      .addColumn('id', idType, (col) =>
        postgres ? col.primaryKey() : col.primaryKey().autoIncrement(),
      );

  await table('gatehouses')
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('company', 'text', (col) => col.notNull())
    .addColumn('logo_path', 'text', (col) => col.notNull())
    .addColumn('time_zone', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();

  // `rut` and `email` are unique over all gatehouses, not within one. Both may be null, and nulls
  // do not collide: two users without an email are accepted, two with the same email are not.
  await table('users')
    .addColumn('gatehouse_id', 'integer', (col) =>
      col.notNull().references('gatehouses.id').onDelete('cascade'),
    )
    .addColumn('rut', 'text', (col) => col.unique())
    .addColumn('email', 'text', (col) => col.unique())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('password_hash', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();

  await table('tokens')
    .addColumn('user_id', 'integer', (col) =>
      col.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('token_hash', 'text', (col) => col.notNull().unique())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .addColumn('revoked_at', 'text')
    .execute();

  // The same RUT may stand once in gatehouse 1 and once in gatehouse 2, but a second row for it in
  // gatehouse 1 is refused. Both columns are not null, so no row slips past the constraint.
  await table('people')
    .addColumn('gatehouse_id', 'integer', (col) =>
      col.notNull().references('gatehouses.id').onDelete('cascade'),
    )
    .addColumn('rut', 'text', (col) => col.notNull())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('sex', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .addUniqueConstraint('people_gatehouse_rut', ['gatehouse_id', 'rut'])
    .execute();

  // `rut` and `person_name` are the entry's own copies with no foreign key to `people`, so
  // changing or deleting a person leaves past entries as they were. Deleting the user, however,
  // deletes the entries under that user.
  await table('entries')
    .addColumn('gatehouse_id', 'integer', (col) =>
      col.notNull().references('gatehouses.id').onDelete('cascade'),
    )
    .addColumn('user_id', 'integer', (col) =>
      col.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('rut', 'text', (col) => col.notNull())
    .addColumn('person_name', 'text', (col) => col.notNull())
    .addColumn('card_serial', 'text', (col) => col.notNull())
    .addColumn('card_link', 'text')
    .addColumn('unit', 'text', (col) => col.notNull())
    .addColumn('plate', 'text', (col) => col.notNull())
    .addColumn('comment', 'text', (col) => col.notNull())
    .addColumn('fingerprint', 'text', (col) => col.notNull())
    .addColumn('entered_at', 'text', (col) => col.notNull())
    .addColumn('exited_at', 'text')
    .execute();
  // The gatehouse comes first in this index and the next, so a query fixes one gatehouse and then
  // reads a range of times within it.
  await db.schema
    .createIndex('entries_gatehouse_exit')
    .on('entries')
    .columns(['gatehouse_id', 'exited_at'])
    .execute();
  await db.schema
    .createIndex('entries_gatehouse_entry')
    .on('entries')
    .columns(['gatehouse_id', 'entered_at'])
    .execute();
  // Finds a RUT across all gatehouses, which an index that starts with `gatehouse_id` cannot do
  // well.
  await db.schema.createIndex('entries_rut').on('entries').column('rut').execute();

  await table('contacts')
    .addColumn('gatehouse_id', 'integer', (col) =>
      col.notNull().references('gatehouses.id').onDelete('cascade'),
    )
    .addColumn('service_name', 'text', (col) => col.notNull())
    .addColumn('provider_name', 'text', (col) => col.notNull())
    .addColumn('phone', 'text', (col) => col.notNull())
    .addColumn('position', 'integer', (col) => col.notNull())
    .execute();

  await table('transports')
    .addColumn('gatehouse_id', 'integer', (col) =>
      col.notNull().references('gatehouses.id').onDelete('cascade'),
    )
    .addColumn('user_id', 'integer', (col) =>
      col.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('plate', 'text', (col) => col.notNull())
    .addColumn('make', 'text', (col) => col.notNull())
    .addColumn('company', 'text', (col) => col.notNull())
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('disinfection', 'text', (col) => col.notNull())
    .addColumn('disinfectant', 'text', (col) => col.notNull())
    .addColumn('concentration', 'text', (col) => col.notNull())
    .addColumn('entered_at', 'text', (col) => col.notNull())
    .addColumn('exited_at', 'text')
    .execute();

  // `transport_id` may be null, for a passenger recorded without a transport; when it is set,
  // deleting the transport deletes the passenger too. `declaration_accepted` is an integer because
  // SQLite has no boolean column type of its own.
  await table('passengers')
    .addColumn('gatehouse_id', 'integer', (col) =>
      col.notNull().references('gatehouses.id').onDelete('cascade'),
    )
    .addColumn('transport_id', 'integer', (col) =>
      col.references('transports.id').onDelete('cascade'),
    )
    .addColumn('rut', 'text', (col) => col.notNull())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('card_serial', 'text', (col) => col.notNull())
    .addColumn('card_link', 'text', (col) => col.notNull())
    .addColumn('company', 'text', (col) => col.notNull())
    .addColumn('reason', 'text', (col) => col.notNull())
    .addColumn('disinfection', 'text', (col) => col.notNull())
    .addColumn('disinfectant', 'text', (col) => col.notNull())
    .addColumn('concentration', 'text', (col) => col.notNull())
    .addColumn('declaration_accepted', 'integer', (col) => col.notNull())
    .addColumn('entered_at', 'text', (col) => col.notNull())
    .execute();

  await table('articles')
    .addColumn('gatehouse_id', 'integer', (col) =>
      col.notNull().references('gatehouses.id').onDelete('cascade'),
    )
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('qty', 'integer', (col) => col.notNull())
    .addColumn('sku', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute();

  // No foreign keys here, so log rows outlive the gatehouses and users they speak of.
  await table('audit_log')
    .addColumn('at', 'text', (col) => col.notNull())
    .addColumn('actor', 'text', (col) => col.notNull())
    .addColumn('action', 'text', (col) => col.notNull())
    .addColumn('detail', 'text', (col) => col.notNull().defaultTo(sql`''`))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Children go before their parents: PostgreSQL refuses to drop a table that another still
  // references. For example, `passengers` precedes `transports`, and `tokens` precedes `users`. A
  // table's indexes go with it.
  for (const name of [
    'audit_log',
    'articles',
    'passengers',
    'transports',
    'contacts',
    'entries',
    'people',
    'tokens',
    'users',
    'gatehouses',
  ]) {
    await db.schema.dropTable(name).execute();
  }
}
