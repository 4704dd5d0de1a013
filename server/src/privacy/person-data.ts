import { createHmac } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/tables.js';
import { formatRut } from '../domain/rut.js';
import { eraseNotesOfEntries } from '../shift-log/repo.js';
import { scrubDeletedRows, type VisitorTable } from './scrub.js';

/**
 * How the audit log names a RUT: its HMAC-SHA-256 under the site's AUDIT_KEY. Whoever holds the key
 * can tell which RUT a row is about; the database alone does not (a plain hash of a RUT would be
 * undone by trying the few tens of millions of RUTs there are).
 */
export function rutDigest(auditKey: string, rut: string): string {
  return `hmac-sha256:${createHmac('sha256', auditKey).update(rut).digest('hex')}`;
}

/** Everything stored about one RUT (canonical form), across all gatehouses. */
export async function dataAboutRut(db: Kysely<Database>, rut: string) {
  const [people, entries, passengers, users] = await Promise.all([
    db
      .selectFrom('people')
      .select(['gatehouse_id', 'name', 'sex', 'updated_at'])
      .where('rut', '=', rut)
      .execute(),
    db
      .selectFrom('entries')
      .select([
        'id',
        'gatehouse_id',
        'person_name',
        'card_serial',
        'card_link',
        'unit',
        'plate',
        'comment',
        'entered_at',
        'exited_at',
      ])
      .where('rut', '=', rut)
      .orderBy('entered_at')
      .execute(),
    db
      .selectFrom('passengers')
      .select([
        'id',
        'gatehouse_id',
        'transport_id',
        'name',
        'card_serial',
        'company',
        'reason',
        'entered_at',
      ])
      .where('rut', '=', rut)
      .execute(),
    // A gatekeeper's own account: shown, but never with its password hash.
    db
      .selectFrom('users')
      .select(['id', 'gatehouse_id', 'name', 'email', 'created_at'])
      .where('rut', '=', rut)
      .execute(),
  ]);
  return { rut, people, entries, passengers, users };
}

/**
 * Erases a visitor: registry rows, entries and passenger records, then scrubs the database files of
 * them (see scrubDeletedRows). Audit rows that still name the RUT in clear (written before audit rows
 * named RUTs by digest) are made to name it by `digest`. A gatekeeper account with that RUT is left
 * alone; it is removed as an account, not as visitor data.
 */
export async function eraseRut(db: Kysely<Database>, rut: string, digest: string) {
  const erased = await db.transaction().execute(async (trx) => {
    const people = await trx.deleteFrom('people').where('rut', '=', rut).executeTakeFirst();
    const linked = await trx.selectFrom('entries').select('id').where('rut', '=', rut).execute();
    const libroNotes = await eraseNotesOfEntries(
      trx,
      linked.map((row) => row.id),
    );
    const entries = await trx.deleteFrom('entries').where('rut', '=', rut).executeTakeFirst();
    const passengers = await trx.deleteFrom('passengers').where('rut', '=', rut).executeTakeFirst();
    const audited = await trx
      .updateTable('audit_log')
      .set((eb) => ({
        detail: eb.fn('replace', ['detail', eb.val(formatRut(rut)), eb.val(digest)]),
      }))
      .where('detail', 'like', `%${formatRut(rut)}%`)
      .executeTakeFirst();
    return {
      people: Number(people.numDeletedRows),
      entries: Number(entries.numDeletedRows),
      passengers: Number(passengers.numDeletedRows),
      libroNotes,
      auditRows: Number(audited.numUpdatedRows),
    };
  });
  const { auditRows, ...counts } = erased;
  // Every time, even with nothing left to delete: erasing again finishes a scrub left unfinished.
  const tables: VisitorTable[] = ['people', 'entries', 'passengers'];
  if (counts.libroNotes > 0) {
    tables.push('libro_notes');
  }
  const scrubbed = await scrubDeletedRows(db, auditRows > 0 ? [...tables, 'audit_log'] : tables);
  return { ...counts, scrubbed };
}
