import { createHmac } from 'node:crypto';
import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { Database } from '../db/tables.js';
import { formatRut } from '../domain/rut.js';
import { eraseNotesOfEntries } from '../repos/libro-notes.js';
import { dropKeysOfSubject, requestSubject } from '../repos/idempotency.js';
import { dropCountersNaming } from '../repos/sign-in-counters.js';
import {
  declarations,
  REGISTER,
  countName,
  type Declaration,
  type FoundBy,
  type TableCounts,
  type TableName,
} from './register.js';
import { scrubDeletedRows } from './scrub.js';
import { siteKeyOf, type SiteKey } from '../repos/site-key.js';
import { bumpEveryGateLogVersion } from '../repos/gate-log-versions.js';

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

/** Everything stored about one RUT (canonical form), across all gatehouses: see the register. */
export async function dataAboutRut(db: Kysely<Database>, rut: string) {
  const entryIds = await entriesOf(db, rut);
  const shown: Partial<Record<TableName, Record<string, unknown>[]>> = {};
  for (const [table, { foundBy, shown: what }] of declarations()) {
    const where = whereFound(foundBy, rut, entryIds);
    if (what === undefined || where === undefined) {
      continue;
    }
    const { rows } = await sql<Record<string, unknown>>`
      select ${sql.join(what.columns.map((column) => sql.ref(column)))} from ${sql.table(table)}
      where ${where} order by ${sql.ref(what.orderBy)}`.execute(db);
    shown[table] = rows;
  }
  return { rut, ...shown };
}

export type DataAboutRut = Awaited<ReturnType<typeof dataAboutRut>>;

/**
 * How many of the listed rows an erasure deletes or empties (the tables it does not keep): what
 * the page's confirmation names before it erases.
 */
export function rowsToErase(data: DataAboutRut): number {
  let count = 0;
  for (const [table, declaration] of declarations()) {
    if (declaration.erasure.kind !== 'kept') {
      count += data[table]?.length ?? 0;
    }
  }
  return count;
}

async function entriesOf(db: Kysely<Database>, rut: string): Promise<number[]> {
  const rows = await db.selectFrom('entries').select('id').where('rut', '=', rut).execute();
  return rows.map((row) => row.id);
}

/** The condition that finds a table's rows of the RUT, for the rows found by it or its entries. */
function whereFound(
  foundBy: FoundBy<TableName>,
  rut: string,
  entryIds: readonly number[],
): RawBuilder<unknown> | undefined {
  switch (foundBy.kind) {
    case 'rut':
      return sql`${sql.ref(foundBy.column)} = ${rut}`;
    case 'linked-entry':
      return entryIds.length === 0
        ? sql`1 = 0`
        : sql`${sql.ref(foundBy.column)} in (${sql.join(entryIds)})`;
    default:
      return undefined;
  }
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
 * Erases a visitor, table by table as the register says: rows found by the RUT are deleted, the
 * texts of notes linked to its entries emptied, audit rows that still name it in clear (written
 * before audit rows named RUTs by digest) made to name it by `digest`, and the sign-in counters of
 * it as a login and the kept requests that carried it dropped: their digests are under a key the
 * database holds, so they would confirm the RUT to whoever reads the file. A gatekeeper account
 * with that RUT is left alone; it is removed as an account, not as visitor data. Then the files are
 * scrubbed of them (see scrubDeletedRows). Counts are of the person's own rows.
 */
export async function eraseRut(
  db: Kysely<Database>,
  rut: string,
  digest: string,
): Promise<TableCounts> {
  const siteKey = await siteKeyOf(db);
  const erased = await db.transaction().execute(async (trx) => {
    const found: FoundRut = { rut, digest, siteKey, entryIds: await entriesOf(trx, rut) };
    const counts: [TableName, number][] = [];
    for (const [table, declaration] of declarations()) {
      counts.push([table, await eraseIn(trx, table, declaration, found)]);
    }
    // Any gatehouse may have shown the person: no gate log built before may be served again.
    await bumpEveryGateLogVersion(trx);
    return counts;
  });
  const ownRows = ({ foundBy }: Declaration<TableName>) =>
    foundBy.kind === 'rut' || foundBy.kind === 'linked-entry';
  const counts: Record<string, number> = {};
  const tables: TableName[] = [];
  for (const [table, count] of erased) {
    const declaration = REGISTER[table];
    if (declaration.erasure.kind === 'kept') {
      continue;
    }
    if (ownRows(declaration)) {
      counts[countName(table)] = count;
    }
    // A table of deleted rows every time, even with nothing left to delete: erasing again
    // finishes a scrub left unfinished.
    const always = declaration.foundBy.kind === 'rut' && declaration.erasure.kind === 'delete-row';
    if (always || count > 0) {
      tables.push(table);
    }
  }
  const scrubbed = await scrubDeletedRows(db, tables);
  return { ...counts, scrubbed };
}

interface FoundRut {
  rut: string;
  digest: string;
  siteKey: SiteKey;
  entryIds: readonly number[];
}

/** Erases the RUT from one table as its declaration says; the count of rows changed. */
async function eraseIn(
  trx: Kysely<Database>,
  table: TableName,
  { foundBy, erasure }: Declaration<TableName>,
  found: FoundRut,
): Promise<number> {
  if (erasure.kind === 'kept' || foundBy.kind === 'not-by-rut') {
    return 0;
  }
  if (erasure.kind === 'delete-row') {
    switch (foundBy.kind) {
      case 'rut': {
        const result = await sql`
          delete from ${sql.table(table)} where ${sql.ref(foundBy.column)} = ${found.rut}`.execute(
          trx,
        );
        return Number(result.numAffectedRows ?? 0);
      }
      case 'login-digest':
        // As sign-in keys a RUT login (see loginKey).
        return dropCountersNaming(trx, found.siteKey, `rut:${found.rut}`);
      case 'request-subject':
        return dropKeysOfSubject(trx, requestSubject(found.siteKey, found.rut));
    }
  }
  if (
    erasure.kind === 'blank-columns' &&
    foundBy.kind === 'linked-entry' &&
    table === 'libro_notes'
  ) {
    return eraseNotesOfEntries(trx, found.entryIds, erasure.columns);
  }
  if (erasure.kind === 'keep-digest' && foundBy.kind === 'rut-in-text' && table === 'audit_log') {
    return renameInAudit(trx, formatRut(found.rut), found.digest);
  }
  throw new Error(`the register asks an erasure of ${table} that has no way to be done`);
}
