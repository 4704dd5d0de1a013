import { PostgresAdapter, sql, type ExpressionBuilder, type Kysely } from 'kysely';
import type { Database } from '../db/tables.js';
import { foldedWords } from '../domain/folded-text.js';
import { normalisePlate } from '../domain/plate.js';
import { canonicalRut, normaliseRut } from '../domain/rut.js';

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
  kind: string;
}

const isPostgres = (db: Kysely<Database>) => db.getExecutor().adapter instanceof PostgresAdapter;

type Where = ExpressionBuilder<Database, 'entries'>;
type SearchColumn = 'entries.name_search' | 'entries.unit_search' | 'entries.plate_search';

/**
 * `text` inside the column (`start` false) or at its start. PostgreSQL reads `like` from the
 * trigram indexes; SQLite scans, and there `instr` and `substr` are several times quicker than its
 * case-folding `like`. The texts are folded already: letters, digits and blanks only, nothing that
 * `like` would read as a wildcard.
 */
function contains(eb: Where, postgres: boolean, column: SearchColumn, text: string, start = false) {
  if (postgres) {
    return eb(column, 'like', start ? `${text}%` : `%${text}%`);
  }
  return start
    ? eb(eb.fn('substr', [eb.ref(column), eb.lit(1), eb.lit(text.length)]), '=', text)
    : eb(eb.fn<number>('instr', [eb.ref(column), eb.val(text)]), '>', 0);
}

/**
 * The text matches a row when every word of it starts a word of the name, or it starts a word of
 * the unit, or it is the start of the RUT or the plate as they are stored. Each spelling is
 * brought to the stored form first, so "12.345.670-k" and "bb cd 12" match too.
 */
function textMatches(eb: Where, postgres: boolean, text: string) {
  const words = foldedWords(text);
  const options = [];
  if (words.length > 0) {
    const name = words.map((word) => contains(eb, postgres, 'entries.name_search', ` ${word}`));
    options.push(eb.and(name));
    options.push(contains(eb, postgres, 'entries.unit_search', ` ${words.join(' ')}`));
  }
  const rut = canonicalRut(text);
  const body = normaliseRut(text);
  if (rut !== null) {
    options.push(eb('entries.rut', '=', rut));
  } else if (/^\d{6,9}$/.test(body)) {
    // A body typed without its check character.
    options.push(eb('entries.rut', 'like', `${body}_`));
  }
  const plate = normalisePlate(text);
  if (/^[A-Z0-9]{2,}$/.test(plate)) {
    options.push(contains(eb, postgres, 'entries.plate_search', plate, true));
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
  const postgres = isPostgres(db);
  return text === '' ? query : query.where((eb) => textMatches(eb, postgres, text));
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
      'entries.kind as kind',
    ]);
}

export async function countAccessRecords(db: Kysely<Database>, filter: AccessFilter) {
  const row = await filtered(db, filter)
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * One page, in the order asked for; rows still inside come last when sorted by exit time. The
 * page's ids come first from the filtered columns alone, then its 50 rows. On SQLite the sort
 * keys are written `+column`, which keeps the planner off the plain time indexes: walking one in
 * order looks up every row to test the filter (200 ms for a rare text over 100,000 entries),
 * where sorting the matches read from the covering index takes a few tens of milliseconds.
 */
export async function accessRecordPage(
  db: Kysely<Database>,
  filter: AccessFilter,
  sort: AccessSort,
  page: { offset: number; limit: number },
): Promise<AccessRecord[]> {
  const postgres = isPostgres(db);
  const key = (column: 'entries.entered_at' | 'entries.exited_at') =>
    postgres ? sql.ref(column) : sql`+${sql.ref(column)}`;
  const { direction } = sort;
  let query = filtered(db, filter).select('entries.id');
  if (sort.by === 'salida') {
    query = query.orderBy(key('entries.exited_at'), (ob) =>
      direction === 'asc' ? ob.asc().nullsLast() : ob.desc().nullsLast(),
    );
  }
  const ids = await query
    .orderBy(key('entries.entered_at'), direction)
    .orderBy('entries.id', direction)
    .limit(page.limit)
    .offset(page.offset)
    .execute();
  if (ids.length === 0) {
    return [];
  }
  const byId = new Map(
    (
      await rows(db, filter)
        .where(
          'entries.id',
          'in',
          ids.map((row) => row.id),
        )
        .execute()
    ).map((row) => [row.id, row]),
  );
  return ids.flatMap((row) => byId.get(row.id) ?? []);
}

/**
 * The filter's rows, a gatehouse at a time and in each oldest entry first, a batch at a time: each
 * batch starts after the last row of the one before (by entry time and id), read in the order of
 * the (gatehouse, entry time) index, so an export of any size holds one batch in memory.
 */
export async function* accessRecordBatches(
  db: Kysely<Database>,
  filter: AccessFilter,
  batchSize = 1000,
): AsyncGenerator<AccessRecord[]> {
  for (const gatehouseId of [...filter.gatehouseIds].sort((a, b) => a - b)) {
    const one = { ...filter, gatehouseIds: [gatehouseId] };
    let after: { at: string; id: number } | undefined;
    for (;;) {
      let query = rows(db, one);
      if (after) {
        const { at, id } = after;
        query = query.where((eb) =>
          eb(eb.refTuple('entries.entered_at', 'entries.id'), '>', eb.tuple(at, id)),
        );
      }
      const batch = await query
        .orderBy('entries.entered_at', 'asc')
        .orderBy('entries.id', 'asc')
        .limit(batchSize)
        .execute();
      const last = batch.at(-1);
      if (last) {
        yield batch;
      }
      if (!last || batch.length < batchSize) {
        break;
      }
      after = { at: last.entered_at, id: last.id };
    }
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
