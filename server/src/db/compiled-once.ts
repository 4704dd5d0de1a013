import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import { nameStatement } from './postgres-pool.js';
import type { Database } from './tables.js';

/**
 * A query asked on every request, built and compiled once per database and, on PostgreSQL,
 * prepared once per connection: building a query with Kysely and planning it cost more of the
 * main thread than running it. `build` gets a stand-in for each value, which a run replaces with
 * the real one; the values must be bound parameters (a text compared, inserted or set), never
 * anything that changes the query's shape.
 */
export function compiledOnce<Name extends string, Row>(
  names: readonly Name[],
  build: (db: Kysely<Database>, values: Record<Name, string>) => Compilable<Row>,
): (db: Kysely<Database>, values: Record<Name, string>) => Promise<Row[]> {
  const compiled = new WeakMap<
    Kysely<Database>,
    { query: CompiledQuery<Row>; slots: (Name | null)[] }
  >();
  const standIns = Object.fromEntries(names.map((name) => [name, `\u0000${name}\u0000`])) as Record<
    Name,
    string
  >;
  const nameOf = new Map<unknown, Name>(names.map((name) => [standIns[name], name]));
  return async (db, values) => {
    let once = compiled.get(db);
    if (!once) {
      const query = build(db, standIns).compile();
      const slots = query.parameters.map((parameter) => nameOf.get(parameter) ?? null);
      if (names.some((name) => !slots.includes(name))) {
        throw new Error('compiledOnce: a value is not a parameter of the query');
      }
      nameStatement(query.sql);
      once = { query, slots };
      compiled.set(db, once);
    }
    const { query, slots } = once;
    const parameters = query.parameters.map((parameter, i) => {
      const slot = slots[i];
      return slot === null || slot === undefined ? parameter : values[slot];
    });
    const result = await db.executeQuery<Row>({ ...query, parameters });
    return result.rows;
  };
}
