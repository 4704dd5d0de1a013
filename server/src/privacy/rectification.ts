import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/tables.js';
import { inTransaction } from '../db/transaction.js';
import { refreshFingerprints } from '../repos/entries.js';
import { countName, declarations, type RectifiedField, type TableName } from './register.js';
import { scrubDeletedRows } from './scrub.js';

const FIELDS: readonly RectifiedField[] = ['nombre', 'unidad'];

export type Rectification = Partial<Record<RectifiedField, string>>;

/**
 * Corrects a person's name or unit in every row the register finds by their RUT and declares
 * rectifiable, in one transaction, then scrubs the files of the old values as an erasure does.
 * The shift log's notes are not touched: they are append-only and chained, and hold what the guard
 * wrote at the time; an erasure empties those linked to the person's entries. Gatekeeper accounts
 * are corrected as accounts, on their own screen. Returns the rows changed per table (countName).
 */
export async function rectifyRut(
  db: Kysely<Database>,
  rut: string,
  changes: Rectification,
): Promise<{ counts: Record<string, number>; scrubbed: boolean }> {
  const changed = await inTransaction(db, async (trx) => {
    const counts: [TableName, number][] = [];
    for (const [table, { foundBy, rectifiable }] of declarations()) {
      if (rectifiable === undefined || foundBy.kind !== 'rut') {
        continue;
      }
      const sets = FIELDS.flatMap((field) => {
        const column = rectifiable[field];
        const value = changes[field];
        return column === undefined || value === undefined
          ? []
          : [sql`${sql.ref(column)} = ${value}`];
      });
      if (sets.length === 0) {
        continue;
      }
      const result = await sql`
        update ${sql.table(table)} set ${sql.join(sets)}
        where ${sql.ref(foundBy.column)} = ${rut}`.execute(trx);
      counts.push([table, Number(result.numAffectedRows ?? 0)]);
    }
    await refreshFingerprints(trx, rut);
    return counts;
  });
  const scrubbed = await scrubDeletedRows(
    db,
    changed.filter(([, count]) => count > 0).map(([table]) => table),
  );
  return {
    counts: Object.fromEntries(changed.map(([table, count]) => [countName(table), count])),
    scrubbed,
  };
}
