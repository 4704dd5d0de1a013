/*
 * Adds the property level, moves the existing gatehouses under one new property, and creates the
 * tables for staff accounts and what hangs on them. The order matters: the property row must exist
 * before the gatehouses are pointed at it, and `staff` before the tables that reference it.
 * Deleting a staff account takes its gatehouse links, recovery codes and sessions with it. `down`
 * undoes the steps from the far end, so that nothing still references a table when it is dropped.
 */
import { PostgresAdapter, sql, type Kysely } from 'kysely';

// Frozen: the schema change of 2026-12-28, importing nothing of the app.

/**
 * The administration's page: a property above the gatehouses (today's all go under one), its staff
 * accounts, their sessions and invitations. Secrets are stored sealed or as digests only.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const table = (name: string) =>
    db.schema
      .createTable(name)
      .addColumn('id', postgres ? 'serial' : 'integer', (col) =>
        postgres ? col.primaryKey() : col.primaryKey().autoIncrement(),
      );
  // Taken here and bound as a parameter, so both databases store the same ISO text form rather
  // than each its own rendering of the current time.
  const now = new Date().toISOString();

  await table('properties')
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  await sql`insert into properties (name, created_at) values (${'Propiedad'}, ${now})`.execute(db);
  // Nullable, because gatehouses already stored have no property until the update below. It stays
  // nullable afterwards, so the database does not force a later gatehouse to name one.
  await db.schema
    .alterTable('gatehouses')
    .addColumn('property_id', 'integer', (col) => col.references('properties.id'))
    .execute();
  // The table was created just above and holds one row, so `min(id)` is that row's id, without
  // needing the insert to return it.
  await sql`update gatehouses set property_id = (select min(id) from properties)`.execute(db);

  // The guard changes a password an administrator set at its next sign-in.
  await db.schema
    .alterTable('users')
    .addColumn('must_change_password', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
  // The page's own actions name the gatehouse they touched, so that a supervisor reads only its own.
  await db.schema.alterTable('audit_log').addColumn('gatehouse_id', 'integer').execute();
  await db.schema.createIndex('audit_log_at').on('audit_log').column('at').execute();

  // `email` is unique over all properties, so one address cannot have an account in two of them. A
  // new row starts with no TOTP secret, not enrolled and at epoch 0 unless the insert says
  // otherwise.
  await table('staff')
    .addColumn('property_id', 'integer', (col) =>
      col.notNull().references('properties.id').onDelete('cascade'),
    )
    .addColumn('email', 'text', (col) => col.notNull().unique())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('password_hash', 'text', (col) => col.notNull())
    .addColumn('role', 'text', (col) => col.notNull())
    .addColumn('totp_secret_sealed', 'text')
    .addColumn('totp_enrolled', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('totp_last_step', 'integer')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('disabled_at', 'text')
    .addColumn('credential_epoch', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();

  // The pair as primary key keeps a gatehouse from being assigned twice to one account. Deleting
  // either side removes the link.
  await db.schema
    .createTable('staff_gatehouses')
    .addColumn('staff_id', 'integer', (col) =>
      col.notNull().references('staff.id').onDelete('cascade'),
    )
    .addColumn('gatehouse_id', 'integer', (col) =>
      col.notNull().references('gatehouses.id').onDelete('cascade'),
    )
    .addPrimaryKeyConstraint('staff_gatehouses_pk', ['staff_id', 'gatehouse_id'])
    .execute();

  await table('staff_recovery_codes')
    .addColumn('staff_id', 'integer', (col) =>
      col.notNull().references('staff.id').onDelete('cascade'),
    )
    .addColumn('code_hash', 'text', (col) => col.notNull())
    .addColumn('used_at', 'text')
    .execute();
  // Neither database indexes a foreign key by itself; without this, finding an account's codes, or
  // cascading its deletion, would scan the table.
  await db.schema
    .createIndex('staff_recovery_codes_staff')
    .on('staff_recovery_codes')
    .column('staff_id')
    .execute();

  // `credential_epoch` has no default here, unlike in `staff`, so each insert must state the epoch
  // the session belongs to.
  await table('staff_sessions')
    .addColumn('staff_id', 'integer', (col) =>
      col.notNull().references('staff.id').onDelete('cascade'),
    )
    .addColumn('token_hash', 'text', (col) => col.notNull().unique())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('last_seen_at', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .addColumn('second_factor_at', 'text')
    .addColumn('revoked_at', 'text')
    .addColumn('credential_epoch', 'integer', (col) => col.notNull())
    .execute();

  // `invited_by` is a plain number without a foreign key, so an invitation outlasts the account
  // that sent it. Likewise the ids inside `gatehouse_ids` are out of the database's reach:
  // deleting a gatehouse does not remove its id from the text.
  await table('staff_invitations')
    .addColumn('property_id', 'integer', (col) =>
      col.notNull().references('properties.id').onDelete('cascade'),
    )
    .addColumn('token_hash', 'text', (col) => col.notNull().unique())
    .addColumn('email', 'text', (col) => col.notNull())
    .addColumn('role', 'text', (col) => col.notNull())
    /** JSON array of gatehouse ids. */
    .addColumn('gatehouse_ids', 'text', (col) => col.notNull())
    .addColumn('invited_by', 'integer', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .addColumn('used_at', 'text')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // `staff` comes last, as three of the tables before it reference it.
  for (const name of [
    'staff_invitations',
    'staff_sessions',
    'staff_recovery_codes',
    'staff_gatehouses',
    'staff',
  ]) {
    await db.schema.dropTable(name).execute();
  }
  await db.schema.dropIndex('audit_log_at').execute();
  await db.schema.alterTable('audit_log').dropColumn('gatehouse_id').execute();
  await db.schema.alterTable('users').dropColumn('must_change_password').execute();
  // This column and the `staff` table both reference `properties`; with both gone, the table
  // itself can be dropped.
  await db.schema.alterTable('gatehouses').dropColumn('property_id').execute();
  await db.schema.dropTable('properties').execute();
}
