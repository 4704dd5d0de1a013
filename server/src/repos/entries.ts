import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/tables.js';
import type { DialectName } from '../db/connect.js';
import { inTransaction } from '../db/transaction.js';
import { nowIso } from '../domain/datetime.js';
import { foldForSearch } from '../domain/folded-text.js';
import type { EntryKind } from '../domain/entry-kinds.js';
import { classifyPlate, normalisePlate } from '../domain/plate.js';
import { lockGatehouse } from './gatehouses.js';
import { rememberPerson } from './people.js';

export interface NewEntry {
  gatehouseId: number;
  userId: number;
  rut: string;
  personName: string;
  cardSerial: string;
  cardLink: string | null;
  unit: string;
  plate: string;
  comment: string;
  /** UTC ISO text. */
  enteredAt: string;
  kind: EntryKind;
}

export interface GateLogRow {
  id: number;
  rut: string;
  person_name: string;
  sex: string | null;
  entered_at: string;
  exited_at: string | null;
  unit: string;
  plate: string;
  comment: string;
  kind: string;
}

/** Over the person's fields only: the kind says what brought them, not who they are. */
function fingerprintOf(entry: Omit<NewEntry, 'kind'>): string {
  const fields = [entry.userId, entry.rut, entry.personName, entry.cardSerial, entry.cardLink];
  fields.push(entry.unit, entry.plate, entry.comment);
  return createHash('sha256').update(JSON.stringify(fields)).digest('hex');
}

/**
 * The folded copies the access register searches, and the plate's form: written with every entry.
 * The normalised plate is `plate_search`; the plate as typed stays in `plate`.
 */
export function searchColumns(entry: Pick<NewEntry, 'personName' | 'unit' | 'plate'>) {
  return {
    name_search: foldForSearch(entry.personName),
    unit_search: foldForSearch(entry.unit),
    plate_search: normalisePlate(entry.plate),
    plate_class: classifyPlate(entry.plate),
  };
}

/**
 * Takes the duplicate check's digest again over the fields as they are now, after a
 * rectification changed a name or a unit: the old digest would keep the old values guessable.
 */
export async function refreshFingerprints(trx: Kysely<Database>, rut: string): Promise<void> {
  const rows = await trx
    .selectFrom('entries')
    .select([
      'id',
      'user_id',
      'person_name',
      'card_serial',
      'card_link',
      'unit',
      'plate',
      'comment',
    ])
    .where('rut', '=', rut)
    .execute();
  for (const row of rows) {
    const fingerprint = fingerprintOf({
      gatehouseId: 0,
      userId: row.user_id,
      rut,
      personName: row.person_name,
      cardSerial: row.card_serial,
      cardLink: row.card_link,
      unit: row.unit,
      plate: row.plate,
      comment: row.comment,
      enteredAt: '',
    });
    await trx.updateTable('entries').set({ fingerprint }).where('id', '=', row.id).execute();
  }
}

/**
 * Stores an entry, registered at `enteredAt`, and teaches the registry the person's name. The same
 * draft registered again within the duplicate window (a second tap on "Guardar" while the first is
 * on its way) returns the first entry, as long as that one is still open.
 */
export async function recordEntry(
  db: Kysely<Database>,
  dialect: DialectName,
  entry: NewEntry,
  duplicateWindowSeconds: number,
): Promise<{ id: number; duplicate: boolean }> {
  const fingerprint = fingerprintOf(entry);
  return inTransaction(db, async (trx) => {
    await lockGatehouse(trx, dialect, entry.gatehouseId);
    const at = Date.parse(entry.enteredAt);
    const window = duplicateWindowSeconds * 1000;
    const earlier = await trx
      .selectFrom('entries')
      .select('id')
      .where('gatehouse_id', '=', entry.gatehouseId)
      .where('fingerprint', '=', fingerprint)
      // Only an entry still open is a duplicate: someone marked gone by mistake comes back in.
      .where('exited_at', 'is', null)
      .where('entered_at', '>=', new Date(at - window).toISOString())
      .where('entered_at', '<=', new Date(at + window).toISOString())
      .executeTakeFirst();
    if (earlier) {
      return { id: earlier.id, duplicate: true };
    }
    const row = await trx
      .insertInto('entries')
      .values({
        gatehouse_id: entry.gatehouseId,
        user_id: entry.userId,
        rut: entry.rut,
        person_name: entry.personName,
        card_serial: entry.cardSerial,
        card_link: entry.cardLink,
        unit: entry.unit,
        plate: entry.plate,
        comment: entry.comment,
        fingerprint,
        entered_at: entry.enteredAt,
        exited_at: null,
        kind: entry.kind,
        ...searchColumns(entry),
        received_at: nowIso(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The registry's write moves the gate log's version on, in this transaction: the entry's too.
    await rememberPerson(trx, entry.gatehouseId, {
      rut: entry.rut,
      name: entry.personName,
      sex: '',
    });
    return { id: row.id, duplicate: false };
  });
}

const gateLogColumns = [
  'entries.id as id',
  'entries.rut as rut',
  'entries.person_name as person_name',
  'people.sex as sex',
  'entries.entered_at as entered_at',
  'entries.exited_at as exited_at',
  'entries.unit as unit',
  'entries.plate as plate',
  'entries.comment as comment',
  'entries.kind as kind',
] as const;

function gateLogQuery(db: Kysely<Database>, gatehouseId: number) {
  return db
    .selectFrom('entries')
    .leftJoin('people', (join) =>
      join
        .onRef('people.gatehouse_id', '=', 'entries.gatehouse_id')
        .onRef('people.rut', '=', 'entries.rut'),
    )
    .select(gateLogColumns)
    .where('entries.gatehouse_id', '=', gatehouseId);
}

/** Everyone still inside, and those who left since `leftSince`, newest entry first. */
export async function gateLog(
  db: Kysely<Database>,
  gatehouseId: number,
  leftSince: string,
): Promise<GateLogRow[]> {
  // Two halves, so that each reads its own index (entries_gatehouse_inside and
  // entries_gatehouse_exit): as one OR, SQLite walks the gatehouse's whole history.
  const inside = gateLogQuery(db, gatehouseId).where('entries.exited_at', 'is', null);
  const left = gateLogQuery(db, gatehouseId).where('entries.exited_at', '>=', leftSince);
  return inside.unionAll(left).orderBy('entered_at', 'desc').orderBy('id', 'desc').execute();
}

export async function findEntry(
  db: Kysely<Database>,
  gatehouseId: number,
  id: number,
): Promise<GateLogRow | undefined> {
  return gateLogQuery(db, gatehouseId).where('entries.id', '=', id).executeTakeFirst();
}

/** Entries that came in between two instants, oldest first: a day's list and the CSV export. */
export async function entriesBetween(
  db: Kysely<Database>,
  gatehouseId: number,
  from: string,
  to: string,
): Promise<GateLogRow[]> {
  return gateLogQuery(db, gatehouseId)
    .where('entries.entered_at', '>=', from)
    .where('entries.entered_at', '<', to)
    .orderBy('entries.entered_at', 'asc')
    .orderBy('entries.id', 'asc')
    .execute();
}
