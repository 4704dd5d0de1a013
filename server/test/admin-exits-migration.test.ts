/*
 * Checks that a gatehouse's chained notes survive the migration that lets administration staff
 * write in the same book. A fresh store is first brought only to the schema in `BEFORE` and filled
 * with guards' notes whose hashes are computed here, not by the service's current code. The
 * remaining migrations then run, and the current verifier must accept the old links, the rows must
 * be unchanged and a staff note must extend the same chain. The order is essential: notes written
 * after the migration would prove nothing about older ones.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { Migrator, sql, type Migration } from 'kysely';
import { migrateToLatest } from '../src/db/migrate.js';
import * as initial from '../src/db/migrations/2026-12-20-initial.js';
import * as signInCounters from '../src/db/migrations/2026-12-24-sign-in-counters.js';
import * as writeReplayKeys from '../src/db/migrations/2026-12-24-write-replay-keys.js';
import * as disabledUsers from '../src/db/migrations/2026-12-25-disabled-users.js';
import * as gateLogInside from '../src/db/migrations/2026-12-26-gate-log-inside.js';
import * as deviceCredentials from '../src/db/migrations/2026-12-27-device-credentials.js';
import * as keyedDigests from '../src/db/migrations/2026-12-27-keyed-digests.js';
import * as pendingScrubs from '../src/db/migrations/2026-12-27-pending-scrubs.js';
import * as shiftLog from '../src/db/migrations/2026-12-27-shift-log.js';
import * as adminStaff from '../src/db/migrations/2026-12-28-admin-staff.js';
import type { Store } from '../src/db/connect.js';
import { createGatehouse } from '../src/repos/gatehouses.js';
import { createUser } from '../src/repos/users.js';
import { createHash } from 'node:crypto';
import { contentDigest, GENESIS_HASH, newSalt } from '../src/shift-log/chain.js';
import { appendNote, verifyGatehouseChain } from '../src/shift-log/repo.js';
import { dialects, openFreshStore } from './helpers.js';

/** The schema as it stood before the administration could mark exits. */
const BEFORE: Record<string, Migration> = {
  '2026-12-20-initial': initial,
  '2026-12-24-sign-in-counters': signInCounters,
  '2026-12-24-write-replay-keys': writeReplayKeys,
  '2026-12-25-disabled-users': disabledUsers,
  '2026-12-26-gate-log-inside': gateLogInside,
  '2026-12-27-device-credentials': deviceCredentials,
  '2026-12-27-keyed-digests': keyedDigests,
  '2026-12-27-pending-scrubs': pendingScrubs,
  '2026-12-27-shift-log': shiftLog,
  '2026-12-28-admin-staff': adminStaff,
};

/**
 * Brings a database to the schema in `BEFORE` and no further. Kysely records each migration under
 * its key, so a later run that uses the same names takes these as done.
 */
async function migrateBefore(db: Store['db']): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: () => Promise.resolve(BEFORE) } });
  const { error } = await migrator.migrateToLatest();
  // Kysely returns a failure in its result instead of throwing it; unchecked, the test would go on
  // with half a schema.
  if (error !== undefined) {
    throw error instanceof Error ? error : new Error('migration failed');
  }
}

/** A note's link as the service hashed it before staff wrote notes, frozen here as an oracle. */
function linkOfBefore(previous: string, digest: string, fields: unknown[]): string {
  // The fields are hashed as a JSON array, so position counts: moving a value changes the link
  // even when the set of values is the same.
  return createHash('sha256')
    .update([previous, digest, JSON.stringify(fields)].join('\n'))
    .digest('hex');
}

/** Guards' notes as the service wrote them then: chained, with no staff column to fill. */
async function oldNotes(db: Store['db'], gatehouseId: number, userId: number, texts: string[]) {
  // A single string serves the shift and both times of every note, so the hashed times are exactly
  // the stored ones.
  const at = new Date().toISOString();
  const shift = await db
    .insertInto('libro_shifts')
    .values({ gatehouse_id: gatehouseId, user_id: userId, started_at: at, handed_over_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Carries the link from one note to the next; the first note hangs from the genesis hash.
  let previous = GENESIS_HASH;
  for (const [index, text] of texts.entries()) {
    // The digest and the inserted row both take this one object, so they cannot disagree.
    const content = {
      category: 'Ronda',
      severity: 'Info',
      text,
      place: '',
      action: '',
      reason: '',
      summary: null,
    };
    // Numbering starts at 1: three texts give 1, 2 and 3.
    const seq = index + 1;
    const salt = newSalt();
    const digest = contentDigest(salt, content);
    // No staff id among the fields, not even a null. For the first text the array is gatehouse, 1,
    // user, shift, 'nota', three nulls, the time twice and a last null; the verifier has to
    // reproduce this shape for old notes.
    previous = linkOfBefore(previous, digest, [
      gatehouseId,
      seq,
      userId,
      shift.id,
      'nota',
      null,
      null,
      null,
      at,
      at,
      null,
    ]);
    await db
      .insertInto('libro_notes')
      .values({
        ...content,
        // No staff_id: the column is not there yet.
        gatehouse_id: gatehouseId,
        seq,
        user_id: userId,
        shift_id: shift.id,
        kind: 'nota',
        linked_entry_id: null,
        refers_to_note_id: null,
        phone_at: null,
        idempotency_key: null,
        registered_at: at,
        received_at: at,
        content_salt: salt,
        content_digest: digest,
        chain_hash: previous,
        erased_at: null,
      })
      .execute();
  }
  // Written once the loop is over, when `previous` holds the last link: three texts leave
  // `head_seq` 3 and the third note's hash. The anchor stays at the start, so the chain is checked
  // from its first note.
  await db
    .insertInto('libro_chains')
    .values({
      gatehouse_id: gatehouseId,
      head_seq: texts.length,
      head_hash: previous,
      anchor_seq: 1,
      anchor_hash: GENESIS_HASH,
    })
    .execute();
}

for (const dialect of dialects()) {
  describe(`the book across the migration to notes of the administration (${dialect})`, () => {
    test('notes of before verify after it, keep their numbers and stay append-only; staff notes chain on', async (t) => {
      const { store, remove } = await openFreshStore(dialect, {}, migrateBefore);
      t.after(remove);
      const { db } = store;
      // This helper and `createUser` are today's code run on the old schema, which holds only
      // while they touch no column that a later migration adds.
      const gatehouseId = await createGatehouse(db, {
        name: 'Portería Antigua',
        company: 'Condominio',
        logoPath: 'assets/logos/demo.svg',
        timeZone: 'America/Santiago',
      });
      const userId = await createUser(db, {
        gatehouseId,
        rut: '123456785',
        email: null,
        name: 'Guardia Antiguo',
        passwordHash: 'x',
      });
      await oldNotes(db, gatehouseId, userId, ['Ronda uno', 'Ronda dos', 'Ronda tres']);
      // Ordered by id, as the second reading is, so the two are compared row by row.
      const before = await db
        .selectFrom('libro_notes')
        .select(['id', 'seq', 'chain_hash'])
        .orderBy('id')
        .execute();

      await migrateToLatest(db);
      const after = await db
        .selectFrom('libro_notes')
        .select(['id', 'seq', 'chain_hash'])
        .orderBy('id')
        .execute();
      // Equal ids, numbers and hashes show that the migration neither renumbered nor rehashed the
      // notes.
      assert.deepEqual(after, before);
      assert.deepEqual(await verifyGatehouseChain(db, gatehouseId), {
        holds: true,
        notes: 3,
        erased: [],
      });
      // The change must be refused after the migration too. Either message will do, since an
      // update of a note may meet one guard or the other.
      await assert.rejects(
        sql`update libro_notes set text = 'Nada' where seq = 2`.execute(db),
        /las notas no se modifican ni se borran|la cadena de una nota no cambia/,
      );

      // Staff id 7 belongs to no account created in this test; the note only needs an author other
      // than a guard, and gives no user or shift.
      await db.transaction().execute((trx) =>
        appendNote(trx, {
          gatehouseId,
          staffId: 7,
          kind: 'nota',
          category: 'Administración',
          text: 'Salida registrada por la administración',
          phoneAt: null,
          registeredAt: new Date().toISOString(),
        }),
      );
      // Three guards' notes and one of staff verify as a single chain, so links of the old shape
      // and the new one can follow each other.
      assert.deepEqual(await verifyGatehouseChain(db, gatehouseId), {
        holds: true,
        notes: 4,
        erased: [],
      });
      // A note of one author and none, or of both, is refused by the database itself.
      await assert.rejects(
        db
          .insertInto('libro_notes')
          .values({
            gatehouse_id: gatehouseId,
            user_id: null,
            shift_id: null,
            staff_id: null,
            seq: 99,
            kind: 'nota',
            category: '',
            severity: 'Info',
            text: '',
            place: '',
            action: '',
            reason: '',
            summary: null,
            linked_entry_id: null,
            refers_to_note_id: null,
            phone_at: null,
            registered_at: '',
            received_at: '',
            idempotency_key: null,
            content_salt: null,
            content_digest: '',
            chain_hash: '',
            erased_at: null,
          })
          .execute(),
      );
    });
  });
}
