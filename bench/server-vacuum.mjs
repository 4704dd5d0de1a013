// How long VACUUM FULL locks the visitor tables of a PostgreSQL site with 100,000 entries (and as
// many people in the registry): the time it takes, and the longest a gate-log read waits behind it.
// Runs on a throwaway cluster (Debian's postgresql package), or on TEST_POSTGRES_URL.
// Run after `cd server && npm run build`: node bench/server-vacuum.mjs
import { existsSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { importService, requireFromService } from './support.mjs';

const pg = requireFromService('pg');
const ENTRIES = 100_000;

const { throwawayCluster } = await import(
  new URL('../server/dist/test/postgres-cluster.js', import.meta.url)
);
const { openStore } = await importService('db/connect.js');
const { migrateToLatest } = await importService('db/migrate.js');

if (!process.env.TEST_POSTGRES_URL && !existsSync('/usr/lib/postgresql')) {
  // The other benchmarks still run on a machine without PostgreSQL.
  console.log(
    'server-vacuum: no PostgreSQL here (apt-get install postgresql, or TEST_POSTGRES_URL)',
  );
  process.exit(0);
}
/**
 * Null when TEST_POSTGRES_URL names a server; the closing cluster?.remove() then has nothing to
 * do.
 */
const cluster = process.env.TEST_POSTGRES_URL ? null : await throwawayCluster();
const serverUrl = process.env.TEST_POSTGRES_URL ?? cluster.url;
/**
 * The pid keeps runs at the same time on one server apart, and the name needs no quoting in SQL:
 * letters, digits and underscores only.
 */
const name = `vacuum_bench_${process.pid}`;
const admin = new pg.Client({ connectionString: serverUrl });
await admin.connect();
await admin.query(`create database ${name}`);
const url = new URL(serverUrl);
url.pathname = `/${name}`;
/**
 * This store only builds the schema; the timed work goes through plain pg clients.
 */
const store = openStore(url.href);
await migrateToLatest(store.db);
await store.db.destroy();

const db = new pg.Client({ connectionString: url.href });
await db.connect();
const now = new Date().toISOString();
await db.query(
  `insert into gatehouses (name, company, logo_path, time_zone, created_at)
   values ('Portería Bench', 'Bench', 'assets/logos/demo.svg', 'America/Santiago', $1)`,
  [now],
);
await db.query(
  `insert into users (gatehouse_id, rut, email, name, password_hash, created_at)
   values (1, '111111111', null, 'Guardia', 'x', $1)`,
  [now],
);
// Both ids are the literal 1, which relies on the new database numbering its first gatehouse and
// user 1. Row i = 1 gets rut 10000001K, unit Depto 1 and plate AB1; the K is fixed, not a computed
// check character.
await db.query(
  `insert into entries (gatehouse_id, user_id, rut, person_name, card_serial, card_link, unit,
     plate, comment, fingerprint, entered_at, exited_at)
   select 1, 1, (10000000 + i)::text || 'K', 'Visitante Número ' || i, (500000000 + i)::text,
     'https://portal.example.cl/docstatus?RUN=' || i, 'Depto ' || (i % 400), 'AB' || (i % 10000),
     'Entrega de paquete', md5(i::text), $1, null
   from generate_series(1, ${ENTRIES}) as i`,
  [now],
);
await db.query(
  `insert into people (gatehouse_id, rut, name, sex, updated_at)
   select 1, (10000000 + i)::text || 'K', 'Visitante Número ' || i, 'VAR', $1
   from generate_series(1, ${ENTRIES}) as i`,
  [now],
);
/**
 * Taken before the deletes; the total counts indexes and TOAST as well as the rows.
 */
const size = await db.query(
  `select pg_size_pretty(pg_total_relation_size('entries') + pg_total_relation_size('people')) as size`,
);
// One erasure's worth of deleted rows.
await db.query(`delete from entries where rut = '10000001K'`);
await db.query(`delete from people where rut = '10000001K'`);

/**
 * A client of its own: pg runs one query at a time per connection, so on db a read would queue in
 * the client, not behind the table's lock.
 */
const reader = new pg.Client({ connectionString: url.href });
await reader.connect();
const waits = [];
let vacuuming = true;
const reads = (async () => {
  while (vacuuming) {
    const started = performance.now();
    await reader.query('select id, person_name from entries order by id desc limit 50');
    waits.push(performance.now() - started);
  }
})();
// Lets the reads get going first, so waits also holds quick reads from before the VACUUM.
await new Promise((resolve) => setTimeout(resolve, 50));
const started = performance.now();
// VACUUM FULL bars even plain reads of a table while rewriting it, and handles the tables one
// after another, each in its own transaction. A read of entries therefore waits for that table's
// turn, while vacuumMs spans all four. It cannot run inside a transaction block.
await db.query('vacuum full entries, people, passengers, transports');
const vacuumMs = performance.now() - started;
vacuuming = false;
// The last read may still be in flight; its time must be in waits before the maximum is taken.
await reads;
console.log(
  JSON.stringify({
    entries: ENTRIES,
    people: ENTRIES,
    tables: size.rows[0].size,
    vacuumFullMs: Math.round(vacuumMs),
    readsDuring: waits.length,
    longestReadWaitMs: Math.round(Math.max(...waits)),
  }),
);
// Both clients leave before the drop, since PostgreSQL refuses to drop a database with open
// sessions; admin is connected to another one.
await reader.end();
await db.end();
await admin.query(`drop database ${name}`);
await admin.end();
cluster?.remove();
