import { sql, type Kysely } from 'kysely';

// Frozen: the schema change of the plate classes, importing nothing of the app. The classifier
// below is a copy of domain/plate.ts as it was on this day.

function normalise(input: string): string {
  return input.toUpperCase().replace(/[\s\-.·•]/g, '');
}

const FORMS: [string, RegExp][] = [
  ['actual', /^[BCDFGHJKLPRSTVWXYZ]{4}\d{2}$/],
  ['antigua', /^[A-Z]{2}\d{4}$/],
  ['moto', /^[BCDFGHJKLPRSTVWXYZ]{3}\d{2}$/],
  ['moto_nueva', /^[BCDFGHJKLPRSTVWXYZ]{4}\d$/],
  ['auto_nuevo', /^[BCDFGHJKLPRSTVWXYZ]{5}\d$/],
  ['remolque', /^[A-Z]{3}\d{3}$/],
];

function classify(normalised: string): string {
  if (normalised === '') {
    return '';
  }
  return FORMS.find(([, pattern]) => pattern.test(normalised))?.[0] ?? 'especial';
}

/**
 * Each plate keeps what the guard typed and also its normalised form and its class. An entry's
 * normalised plate is the access register's `plate_search`, already there: entries get only the
 * class; transports get both.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('entries')
    .addColumn('plate_class', 'text', (col) => col.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('transports')
    .addColumn('plate_normalised', 'text', (col) => col.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('transports')
    .addColumn('plate_class', 'text', (col) => col.notNull().defaultTo(''))
    .execute();
  await fill(db, 'entries', (plate) => [classify(normalise(plate))]);
  await fill(db, 'transports', (plate) => [normalise(plate), classify(normalise(plate))]);
}

/** The rows stored before this migration, 500 to a statement; rows without a plate keep ''. */
async function fill(
  db: Kysely<unknown>,
  table: 'entries' | 'transports',
  columnsOf: (plate: string) => string[],
): Promise<void> {
  const name = sql.table(table);
  let after = 0;
  for (;;) {
    const { rows } = await sql<{ id: number; plate: string }>`
      select id, plate from ${name} where id > ${after} and plate <> '' order by id limit 500`.execute(
      db,
    );
    const last = rows.at(-1);
    if (!last) {
      return;
    }
    const values = rows.map((row) => {
      const [first, second] = columnsOf(row.plate);
      return table === 'entries'
        ? sql`(cast(${row.id} as integer), ${first})`
        : sql`(cast(${row.id} as integer), ${first}, ${second})`;
    });
    await (
      table === 'entries'
        ? sql`with v (id, c) as (values ${sql.join(values)})
            update entries set plate_class = v.c from v where entries.id = v.id`
        : sql`with v (id, n, c) as (values ${sql.join(values)})
            update transports set plate_normalised = v.n, plate_class = v.c
            from v where transports.id = v.id`
    ).execute(db);
    after = last.id;
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('entries').dropColumn('plate_class').execute();
  await db.schema.alterTable('transports').dropColumn('plate_normalised').execute();
  await db.schema.alterTable('transports').dropColumn('plate_class').execute();
}
