import type { ExpressionBuilder, Kysely } from 'kysely';
import type { Database } from '../db/tables.js';
import { foldedWords } from '../domain/folded-text.js';
import { normalisePlate } from '../domain/plate.js';
import { normaliseRut } from '../domain/rut.js';

/** What the access register lists: entries of some gatehouses, already within the caller's scope. */
export interface AccessFilter {
  gatehouseIds: readonly number[];
  /** UTC ISO bounds of the entry time, `to` excluded. */
  from: string;
  to: string;
  state: 'todos' | 'dentro' | 'salio';
  /** One text box: a name's words, a unit, a RUT or a plate, in any spelling. */
  text: string;
}

export interface AccessSort {
  by: 'ingreso' | 'salida';
  direction: 'asc' | 'desc';
}

export interface AccessRecord {
  id: number;
  gatehouse_id: number;
  gatehouse: string;
  rut: string;
  person_name: string;
  unit: string;
  plate: string;
  comment: string;
  guard: string | null;
  entered_at: string;
  exited_at: string | null;
  received_at: string | null;
}

type Where = ExpressionBuilder<Database, 'entries'>;

/**
 * The text matches a row when every word of it starts a word of the name, or it starts a word of
 * the unit, or it is the start of the RUT or the plate as they are stored. Each spelling is
 * brought to the stored form first, so "12.345.670-k" and "bb cd 12" match too.
 */
function textMatches(eb: Where, text: string) {
  const words = foldedWords(text);
  const options = [];
  if (words.length > 0) {
    options.push(eb.and(words.map((word) => eb('entries.name_search', 'like', `% ${word}%`))));
    options.push(eb('entries.unit_search', 'like', `% ${words.join(' ')}%`));
  }
  const rut = normaliseRut(text);
  if (/^\d{1,9}K?$/.test(rut)) {
    options.push(eb('entries.rut', 'like', `${rut}%`));
  }
  const plate = normalisePlate(text);
  if (/^[A-Z0-9]{2,}$/.test(plate)) {
    options.push(eb('entries.plate_search', 'like', `${plate}%`));
  }
  return options.length === 0 ? eb.lit(false) : eb.or(options);
}

function filtered(db: Kysely<Database>, filter: AccessFilter) {
  let query = db
    .selectFrom('entries')
    .where('entries.gatehouse_id', 'in', filter.gatehouseIds.length ? filter.gatehouseIds : [-1])
    .where('entries.entered_at', '>=', filter.from)
    .where('entries.entered_at', '<', filter.to);
  if (filter.state === 'dentro') {
    query = query.where('entries.exited_at', 'is', null);
  } else if (filter.state === 'salio') {
    query = query.where('entries.exited_at', 'is not', null);
  }
  const text = filter.text.trim();
  return text === '' ? query : query.where((eb) => textMatches(eb, text));
}

function rows(db: Kysely<Database>, filter: AccessFilter) {
  return filtered(db, filter)
    .innerJoin('gatehouses', 'gatehouses.id', 'entries.gatehouse_id')
    .leftJoin('users', 'users.id', 'entries.user_id')
    .select([
      'entries.id as id',
      'entries.gatehouse_id as gatehouse_id',
      'gatehouses.name as gatehouse',
      'entries.rut as rut',
      'entries.person_name as person_name',
      'entries.unit as unit',
      'entries.plate as plate',
      'entries.comment as comment',
      'users.name as guard',
      'entries.entered_at as entered_at',
      'entries.exited_at as exited_at',
      'entries.received_at as received_at',
    ]);
}

export async function countAccessRecords(db: Kysely<Database>, filter: AccessFilter) {
  const row = await filtered(db, filter)
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** One page, in the order asked for; rows still inside come last when sorted by exit time. */
export async function accessRecordPage(
  db: Kysely<Database>,
  filter: AccessFilter,
  sort: AccessSort,
  page: { offset: number; limit: number },
): Promise<AccessRecord[]> {
  const { direction } = sort;
  let query = rows(db, filter);
  if (sort.by === 'salida') {
    query = query.orderBy('entries.exited_at', (ob) =>
      direction === 'asc' ? ob.asc().nullsLast() : ob.desc().nullsLast(),
    );
  }
  return query
    .orderBy('entries.entered_at', direction)
    .orderBy('entries.id', direction)
    .limit(page.limit)
    .offset(page.offset)
    .execute();
}

/**
 * The filter's rows, oldest entry first, a batch at a time: each batch starts after the last row
 * of the one before (by entry time and id), so an export of any size holds one batch in memory.
 */
export async function* accessRecordBatches(
  db: Kysely<Database>,
  filter: AccessFilter,
  batchSize = 1000,
): AsyncGenerator<AccessRecord[]> {
  let after: { at: string; id: number } | undefined;
  for (;;) {
    let query = rows(db, filter);
    if (after) {
      const { at, id } = after;
      query = query.where((eb) =>
        eb.or([
          eb('entries.entered_at', '>', at),
          eb.and([eb('entries.entered_at', '=', at), eb('entries.id', '>', id)]),
        ]),
      );
    }
    const batch = await query
      .orderBy('entries.entered_at', 'asc')
      .orderBy('entries.id', 'asc')
      .limit(batchSize)
      .execute();
    const last = batch.at(-1);
    if (!last) {
      return;
    }
    yield batch;
    if (batch.length < batchSize) {
      return;
    }
    after = { at: last.entered_at, id: last.id };
  }
}

/** An entry's gatehouse and RUT, for the audited reveal of the RUT. */
export async function accessRecordRut(db: Kysely<Database>, id: number) {
  return db
    .selectFrom('entries')
    .select(['gatehouse_id', 'rut'])
    .where('id', '=', id)
    .executeTakeFirst();
}
