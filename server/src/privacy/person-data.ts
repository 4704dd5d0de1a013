import { createHmac } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/tables.js';
import { formatRut } from '../domain/rut.js';
import { eraseNotesOfEntries } from '../shift-log/repo.js';
import { dropKeysOfSubject, requestSubject } from '../repos/idempotency.js';
import { dropCountersNaming } from '../repos/sign-in-counters.js';
import { scrubDeletedRows, type VisitorTable } from './scrub.js';
import { siteKeyOf } from '../repos/site-key.js';

/**
 * How the audit log names a RUT: its HMAC-SHA-256 under the site's AUDIT_KEY. Whoever holds the key
 * can tell which RUT a row is about; the database alone does not (a plain hash of a RUT would be
 * undone by trying the few tens of millions of RUTs there are).
 */
export function rutDigest(auditKey: string, rut: string): string {
  return auditDigest(auditKey, rut);
}

/** An e-mail (lower case) or a RUT (canonical) as the audit log names it. */
export function auditDigest(auditKey: string, text: string): string {
  return `hmac-sha256:${createHmac('sha256', auditKey).update(text).digest('hex')}`;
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

/** Audit rows that name `clear` (written before rows named people by digest) name `digest` instead. */
export async function renameInAudit(
  db: Kysely<Database>,
  clear: string,
  digest: string,
): Promise<number> {
  const result = await db
    .updateTable('audit_log')
    .set((eb) => ({ detail: eb.fn('replace', ['detail', eb.val(clear), eb.val(digest)]) }))
    .where('detail', 'like', `%${clear}%`)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/**
 * Erases a visitor: registry rows, entries and passenger records, then scrubs the database files of
 * them (see scrubDeletedRows). Audit rows that still name the RUT in clear (written before audit rows
 * named RUTs by digest) are made to name it by `digest`. The sign-in counters of the RUT as a login
 * and the kept requests of its entries go too: their digests are under a key the database holds,
 * so they would confirm the RUT to whoever reads the file. A gatekeeper account with that RUT is
 * left alone; it is removed as an account, not as visitor data.
 */
export async function eraseRut(db: Kysely<Database>, rut: string, digest: string) {
  const siteKey = await siteKeyOf(db);
  const erased = await db.transaction().execute(async (trx) => {
    const people = await trx.deleteFrom('people').where('rut', '=', rut).executeTakeFirst();
    const linked = await trx.selectFrom('entries').select('id').where('rut', '=', rut).execute();
    const libroNotes = await eraseNotesOfEntries(
      trx,
      linked.map((row) => row.id),
    );
    const entries = await trx.deleteFrom('entries').where('rut', '=', rut).executeTakeFirst();
    const passengers = await trx.deleteFrom('passengers').where('rut', '=', rut).executeTakeFirst();
    const audited = await renameInAudit(trx, formatRut(rut), digest);
    // As sign-in keys a RUT login (see domain/login-key).
    const counters = await dropCountersNaming(trx, siteKey, `rut:${rut}`);
    const keptRequests = await dropKeysOfSubject(trx, requestSubject(siteKey, rut));
    return {
      people: Number(people.numDeletedRows),
      entries: Number(entries.numDeletedRows),
      passengers: Number(passengers.numDeletedRows),
      libroNotes,
      auditRows: audited,
      counters,
      keptRequests,
    };
  });
  const { auditRows, counters, keptRequests, ...counts } = erased;
  // Every time, even with nothing left to delete: erasing again finishes a scrub left unfinished.
  const tables: VisitorTable[] = [
    'people',
    'entries',
    'passengers',
    ...(auditRows > 0 ? (['audit_log'] as const) : []),
    ...(counters > 0 ? (['sign_in_counters'] as const) : []),
    ...(keptRequests > 0 ? (['idempotency_keys'] as const) : []),
    ...(counts.libroNotes > 0 ? (['libro_notes'] as const) : []),
  ];
  const scrubbed = await scrubDeletedRows(db, tables);
  return { ...counts, scrubbed };
}
