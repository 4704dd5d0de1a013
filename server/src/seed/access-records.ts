/*
 * Fills a database with gatehouses, one guard for each, and a large number of invented entries.
 * The gatehouses and guards come first, because the entries refer to their ids; the two id arrays
 * run in parallel, so one index picks a gatehouse and its own guard. Entries are then drawn from a
 * generator with a fixed seed and inserted in batches within one transaction.
 */
import { PostgresAdapter, sql, type Insertable, type Kysely } from 'kysely';
import type { Database, EntryTable } from '../db/tables.js';
import { inTransaction } from '../db/transaction.js';
import { checkCharacter } from '../domain/rut.js';
import { searchColumns } from '../repos/entries.js';
import { createGatehouse } from '../repos/gatehouses.js';
import { createUser } from '../repos/users.js';

/** A large register for the benches and browser tests: gatehouses, a guard each, many entries. */
export interface AccessSeed {
  entries: number;
  gatehouses: number;
  /** Entries spread over this many days up to `until`. */
  days: number;
  /**
   * The latest moment of entry, in epoch milliseconds. Left out, it is the present, so the dates
   * move from run to run; give it to get identical rows.
   */
  until?: number;
}

const FIRST = ['José', 'María', 'Ana', 'Luis', 'Sofía', 'Tomás', 'Inés', 'Raúl', 'Begoña', 'Iván'];
const LAST = ['González', 'Muñoz', 'Rojas', 'Díaz', 'Pérez', 'Soto', 'Contreras', 'Núñez', 'Silva'];
/**
 * Eighteen letters: the plate below draws with random(18), so a change of length here has to be
 * made there too.
 */
const LETTERS = 'BCDFGHJKLPRSTVWXYZ';
const BATCH = 500;

/** A small deterministic generator (mulberry32), so that a bench measures the same data each run. */
function generator(seed: number) {
  let state = seed >>> 0;
  return (below: number) => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The 32 bits are scaled to a fraction from 0 up to but not including 1, so the result is a
    // whole number from 0 to below - 1: random(10) gives 0 to 9.
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4_294_967_296) * below);
  };
}

export async function seedAccessRecords(
  db: Kysely<Database>,
  seed: AccessSeed,
): Promise<{ gatehouseIds: number[]; userIds: number[] }> {
  const gatehouseIds: number[] = [];
  const userIds: number[] = [];
  for (let n = 1; n <= seed.gatehouses; n++) {
    const gatehouseId = await createGatehouse(db, {
      name: `Portería ${n}`,
      company: 'Condominio de prueba',
      logoPath: '',
      timeZone: 'America/Santiago',
    });
    gatehouseIds.push(gatehouseId);
    userIds.push(
      await createUser(db, {
        gatehouseId,
        rut: null,
        email: null,
        name: `Guardia ${n}`,
        // No hash of any password: nobody signs in with a seeded guard.
        passwordHash: 'seed:sin-clave',
      }),
    );
  }
  // All draws come from this one sequence, so adding, removing or reordering a call to random
  // changes every value after it.
  const random = generator(42);
  const until = seed.until ?? Date.now();
  const span = seed.days * 86_400_000;
  // A failure in any batch undoes all entries, but not the gatehouses and guards made above.
  await inTransaction(db, async (trx) => {
    for (let start = 0; start < seed.entries; start += BATCH) {
      const rows: Insertable<EntryTable>[] = [];
      // The last batch may be short: 1,200 entries go in as 500, 500 and 200.
      for (let i = start; i < Math.min(seed.entries, start + BATCH); i++) {
        const at = until - random(span);
        const which = random(seed.gatehouses);
        const body = String(1_000_000 + random(24_000_000));
        const personName = `${FIRST[random(FIRST.length)] ?? ''} ${LAST[random(LAST.length)] ?? ''}`;
        const unit = `Depto ${100 + random(900)}`;
        const plate = `${LETTERS[random(18)] ?? ''}${LETTERS[random(18)] ?? ''}${LETTERS[random(18)] ?? ''}${LETTERS[random(18)] ?? ''}${String(10 + random(90))}`;
        // About one entry in ten has no exit. The others leave between one minute and just under
        // eight hours and one minute after entering.
        const inside = random(10) === 0;
        const enteredAt = new Date(at).toISOString();
        rows.push({
          gatehouse_id: gatehouseIds[which] ?? 0,
          user_id: userIds[which] ?? 0,
          rut: body + checkCharacter(body),
          person_name: personName,
          card_serial: '',
          card_link: null,
          unit,
          plate,
          comment: '',
          fingerprint: `seed-${i}`,
          entered_at: enteredAt,
          exited_at: inside ? null : new Date(at + 60_000 + random(8 * 3_600_000)).toISOString(),
          received_at: enteredAt,
          ...searchColumns({ personName, unit, plate }),
        });
      }
      await trx.insertInto('entries').values(rows).execute();
    }
  });
  // This runs after the transaction has committed, so the statistics cover the new rows. Other
  // databases skip it.
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    // What autovacuum does after a bulk load, at once: the planner's statistics of the rows.
    await sql`analyze entries`.execute(db);
  }
  return { gatehouseIds, userIds };
}
