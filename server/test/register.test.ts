import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../src/db/connect.js';
import type { Database } from '../src/db/tables.js';
import { REGISTER, registerGaps } from '../src/privacy/register.js';
import { dialects, openFreshStore } from './helpers.js';

/** Every table of the database as migrated, with its columns. */
async function liveSchema(
  db: Kysely<Database>,
  dialect: DialectName,
): Promise<Map<string, string[]>> {
  const schema = new Map<string, string[]>();
  if (dialect === 'sqlite') {
    const tables = await sql<{ name: string }>`
      select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(db);
    for (const { name } of tables.rows) {
      const columns = await sql<{ name: string }>`
        select name from pragma_table_info(${name})`.execute(db);
      schema.set(
        name,
        columns.rows.map((column) => column.name),
      );
    }
    return schema;
  }
  const { rows } = await sql<{ table_name: string; column_name: string }>`
    select table_name, column_name from information_schema.columns
    where table_schema = current_schema() order by table_name, ordinal_position`.execute(db);
  for (const row of rows) {
    schema.set(row.table_name, [...(schema.get(row.table_name) ?? []), row.column_name]);
  }
  return schema;
}

for (const dialect of dialects()) {
  describe(`the register of personal data (${dialect})`, () => {
    test('declares every table and column of the migrated schema, and nothing it lacks', async (t) => {
      const { store, remove } = await openFreshStore(dialect);
      t.after(remove);
      const schema = await liveSchema(store.db, dialect);
      assert.ok(schema.size >= Object.keys(REGISTER).length, [...schema.keys()].join(' '));
      assert.deepEqual(registerGaps(schema, dialect), []);
    });

    test('a table or column that a migration adds, and the register lacks, is named', async (t) => {
      const { store, remove } = await openFreshStore(dialect);
      t.after(remove);
      await sql`alter table entries add column nickname text`.execute(store.db);
      await sql`create table visitor_photos (id integer primary key, photo text)`.execute(store.db);
      await sql`alter table people drop column sex`.execute(store.db);
      assert.deepEqual(registerGaps(await liveSchema(store.db, dialect), dialect).sort(), [
        'column entries.nickname is not in the register',
        'column people.sex is in the register but not in the schema',
        'table visitor_photos is not in the register',
      ]);
    });
  });
}

describe('the register itself', () => {
  test('declares each column once, either as personal data or as holding none', () => {
    for (const [table, declaration] of Object.entries(REGISTER)) {
      const personal = Object.keys(declaration.personal);
      const both = declaration.none.filter((column: string) => personal.includes(column));
      assert.deepEqual(both, [], table);
      assert.equal(new Set(declaration.none).size, declaration.none.length, table);
    }
  });

  test('a table found by a RUT shows its rows in rut:show; nothing shown is secret', () => {
    for (const [table, { foundBy, shown }] of Object.entries(REGISTER)) {
      const findsRows = foundBy.kind === 'rut' || foundBy.kind === 'linked-entry';
      assert.equal(shown !== undefined, findsRows, table);
      assert.ok(!shown?.columns.some((column: string) => column.includes('hash')), table);
    }
  });
});
