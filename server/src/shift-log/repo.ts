import { PostgresAdapter, type Kysely, type Selectable } from 'kysely';
import type { Database, LibroChainTable, LibroNoteTable } from '../db/tables.js';
import { nowIso } from '../domain/datetime.js';
import {
  chainHash,
  contentDigest,
  GENESIS_HASH,
  newSalt,
  verifyChain,
  type ChainVerdict,
  type NoteContent,
} from './chain.js';

export type NoteRow = Selectable<LibroNoteTable>;
export type ChainHead = Selectable<LibroChainTable>;

export const NOTE_KINDS = [
  'nota',
  'sin_novedad',
  'correccion',
  'cierre',
  'entrega',
  'recepcion',
] as const;
export type NoteKind = (typeof NOTE_KINDS)[number];

export const SEVERITIES = ['Info', 'Baja', 'Media', 'Alta'] as const;

/** A gatehouse without a list of its own uses this one. */
export const DEFAULT_CATEGORIES = [
  'Ronda',
  'Novedad',
  'Incidente',
  'Visita/Proveedor',
  'Encomienda',
  'Instalaciones',
  'Administración',
  'Emergencia',
] as const;

const isPostgres = (db: Kysely<Database>) => db.getExecutor().adapter instanceof PostgresAdapter;

export async function categoriesOf(db: Kysely<Database>, gatehouseId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('libro_categories')
    .select('name')
    .where('gatehouse_id', '=', gatehouseId)
    .orderBy('position')
    .execute();
  return rows.length > 0 ? rows.map((row) => row.name) : [...DEFAULT_CATEGORIES];
}

export async function findOpenShift(db: Kysely<Database>, gatehouseId: number, userId: number) {
  return db
    .selectFrom('libro_shifts')
    .selectAll()
    .where('gatehouse_id', '=', gatehouseId)
    .where('user_id', '=', userId)
    .where('handed_over_at', 'is', null)
    .executeTakeFirst();
}

/** The guard's open shift at the gatehouse; its first note opens it. Call under the chain's lock. */
async function openShift(
  trx: Kysely<Database>,
  gatehouseId: number,
  userId: number,
  at: string,
): Promise<number> {
  const open = await findOpenShift(trx, gatehouseId, userId);
  if (open) {
    return open.id;
  }
  const row = await trx
    .insertInto('libro_shifts')
    .values({ gatehouse_id: gatehouseId, user_id: userId, started_at: at, handed_over_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * The chain's head row, locked for the rest of the transaction: the notes of one gatehouse are
 * chained one after the other, whatever connection they come on. SQLite has a single writer.
 */
export async function lockChain(trx: Kysely<Database>, gatehouseId: number): Promise<ChainHead> {
  const head = () => {
    const query = trx
      .selectFrom('libro_chains')
      .selectAll()
      .where('gatehouse_id', '=', gatehouseId);
    return (isPostgres(trx) ? query.forUpdate() : query).executeTakeFirst();
  };
  const found = await head();
  if (found) {
    return found;
  }
  // The gatehouse's first note; of two first notes that race, one inserts and both then lock it.
  await trx
    .insertInto('libro_chains')
    .values({
      gatehouse_id: gatehouseId,
      head_seq: 0,
      head_hash: GENESIS_HASH,
      anchor_seq: 1,
      anchor_hash: GENESIS_HASH,
    })
    .onConflict((conflict) => conflict.column('gatehouse_id').doNothing())
    .execute();
  const created = await head();
  if (!created) {
    throw new Error(`no chain head for gatehouse ${gatehouseId}`);
  }
  return created;
}

interface NoteFields extends Partial<NoteContent> {
  gatehouseId: number;
  kind: NoteKind;
  text: string;
  linkedEntryId?: number | null;
  refersToNoteId?: number | null;
  phoneAt: string | null;
  registeredAt: string;
  idempotencyKey?: string | null;
  /** A handover closes the shift it ends; every other note belongs to the guard's open shift. */
  closesShift?: boolean;
}

/** A guard writes in its open shift; the administration writes from the page, in no shift. */
export type NewNote = NoteFields & ({ userId: number; staffId?: never } | { staffId: number });

/**
 * Appends one note to its gatehouse's chain. Runs inside the caller's transaction; a caller that
 * checks the book before it writes (one reception per handover) locks the chain first and passes
 * its head.
 */
export async function appendNote(
  trx: Kysely<Database>,
  note: NewNote,
  lockedHead?: ChainHead,
): Promise<NoteRow> {
  const head = lockedHead ?? (await lockChain(trx, note.gatehouseId));
  const receivedAt = nowIso();
  const userId = 'userId' in note ? note.userId : null;
  const shiftId =
    userId === null ? null : await openShift(trx, note.gatehouseId, userId, note.registeredAt);
  const content: NoteContent = {
    category: note.category ?? '',
    severity: note.severity ?? 'Info',
    text: note.text,
    place: note.place ?? '',
    action: note.action ?? '',
    reason: note.reason ?? '',
    summary: note.summary ?? null,
  };
  const metadata = {
    gatehouse_id: note.gatehouseId,
    seq: head.head_seq + 1,
    user_id: userId,
    shift_id: shiftId,
    staff_id: note.staffId ?? null,
    kind: note.kind,
    linked_entry_id: note.linkedEntryId ?? null,
    refers_to_note_id: note.refersToNoteId ?? null,
    phone_at: note.phoneAt,
    registered_at: note.registeredAt,
    received_at: receivedAt,
    idempotency_key: note.idempotencyKey ?? null,
  };
  const salt = newSalt();
  const digest = contentDigest(salt, content);
  const hash = chainHash(head.head_hash, digest, metadata);
  const row = await trx
    .insertInto('libro_notes')
    .values({
      ...content,
      ...metadata,
      content_salt: salt,
      content_digest: digest,
      chain_hash: hash,
      erased_at: null,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  await trx
    .updateTable('libro_chains')
    .set({ head_seq: metadata.seq, head_hash: hash })
    .where('gatehouse_id', '=', note.gatehouseId)
    .execute();
  if (note.closesShift === true && shiftId !== null) {
    await trx
      .updateTable('libro_shifts')
      .set({ handed_over_at: receivedAt })
      .where('id', '=', shiftId)
      .execute();
  }
  return row;
}

/** A note by its id, whatever its gatehouse: the caller tells "not yours" from "none". */
export async function findNote(db: Kysely<Database>, id: number): Promise<NoteRow | undefined> {
  return db.selectFrom('libro_notes').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function findNoteByKey(
  db: Kysely<Database>,
  gatehouseId: number,
  key: string,
): Promise<NoteRow | undefined> {
  return db
    .selectFrom('libro_notes')
    .selectAll()
    .where('gatehouse_id', '=', gatehouseId)
    .where('idempotency_key', '=', key)
    .executeTakeFirst();
}

/** The note that names `id` with the given kind (the closing of an incident, a reception). */
export async function followUpOf(
  db: Kysely<Database>,
  id: number,
  kind: NoteKind,
): Promise<NoteRow | undefined> {
  return db
    .selectFrom('libro_notes')
    .selectAll()
    .where('refers_to_note_id', '=', id)
    .where('kind', '=', kind)
    .executeTakeFirst();
}

/**
 * Notes with their author's name (the guard's, or the staff account's for a note of the
 * administration: null once that account is removed) and their shift's bounds (null without one).
 */
export function notesWithAuthors(db: Kysely<Database>) {
  return db
    .selectFrom('libro_notes')
    .leftJoin('users', 'users.id', 'libro_notes.user_id')
    .leftJoin('staff', 'staff.id', 'libro_notes.staff_id')
    .leftJoin('libro_shifts', 'libro_shifts.id', 'libro_notes.shift_id')
    .selectAll('libro_notes')
    .select([
      'users.name as user_name',
      'staff.name as staff_name',
      'libro_shifts.started_at as shift_started_at',
      'libro_shifts.handed_over_at as shift_handed_over_at',
    ]);
}

/** Who wrote a note, as the book shows it. */
export function authorName(note: { user_name: string | null; staff_name: string | null }): string {
  if (note.user_name !== null) {
    return note.user_name;
  }
  return note.staff_name === null ? 'Administración' : `Administración (${note.staff_name})`;
}

export interface NoteFilter {
  shiftId?: number;
  category?: string;
  severity?: string;
  userId?: number;
  /** Notes registered from this instant on, and before `to` (UTC ISO). */
  from?: string;
  to?: string;
  /** Notes before this place in the chain: the next page. */
  beforeSeq?: number;
  limit: number;
}

/** The gatehouse's notes, newest first, with who wrote them and their shift's bounds. */
export function listNotes(db: Kysely<Database>, gatehouseId: number, filter: NoteFilter) {
  let query = notesWithAuthors(db).where('libro_notes.gatehouse_id', '=', gatehouseId);
  if (filter.shiftId !== undefined) {
    query = query.where('libro_notes.shift_id', '=', filter.shiftId);
  }
  if (filter.category !== undefined) {
    query = query.where('libro_notes.category', '=', filter.category);
  }
  if (filter.severity !== undefined) {
    query = query.where('libro_notes.severity', '=', filter.severity);
  }
  if (filter.userId !== undefined) {
    query = query.where('libro_notes.user_id', '=', filter.userId);
  }
  if (filter.from !== undefined) {
    query = query.where('libro_notes.registered_at', '>=', filter.from);
  }
  if (filter.to !== undefined) {
    query = query.where('libro_notes.registered_at', '<', filter.to);
  }
  if (filter.beforeSeq !== undefined) {
    query = query.where('libro_notes.seq', '<', filter.beforeSeq);
  }
  return query.orderBy('libro_notes.seq', 'desc').limit(filter.limit).execute();
}

export type ListedNote = Awaited<ReturnType<typeof listNotes>>[number];

/** The corrections, closings and receptions that name these notes, in chain order. */
export function followUpsOf(db: Kysely<Database>, gatehouseId: number, ids: readonly number[]) {
  return notesWithAuthors(db)
    .where('libro_notes.gatehouse_id', '=', gatehouseId)
    .where('libro_notes.refers_to_note_id', 'in', ids.length > 0 ? ids : [0])
    .orderBy('libro_notes.seq')
    .execute();
}

/** The gatehouse's latest handover that nobody has received yet. */
export async function pendingHandover(db: Kysely<Database>, gatehouseId: number) {
  return db
    .selectFrom('libro_notes')
    .innerJoin('users', 'users.id', 'libro_notes.user_id')
    .selectAll('libro_notes')
    .select('users.name as user_name')
    .where('libro_notes.gatehouse_id', '=', gatehouseId)
    .where('libro_notes.kind', '=', 'entrega')
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('libro_notes as reception')
            .select('reception.id')
            .where('reception.kind', '=', 'recepcion')
            .whereRef('reception.refers_to_note_id', '=', 'libro_notes.id'),
        ),
      ),
    )
    .orderBy('libro_notes.seq', 'desc')
    .executeTakeFirst();
}

/** The gatehouse's notes in chain order, a page at a time, so a long book is never held at once. */
async function* notesInChainOrder(db: Kysely<Database>, gatehouseId: number) {
  let after = 0;
  for (;;) {
    const page = await db
      .selectFrom('libro_notes')
      .selectAll()
      .where('gatehouse_id', '=', gatehouseId)
      .where('seq', '>', after)
      .orderBy('seq')
      .limit(1000)
      .execute();
    yield* page;
    const last = page.at(-1);
    if (last === undefined || page.length < 1000) {
      return;
    }
    after = last.seq;
  }
}

export async function verifyGatehouseChain(
  db: Kysely<Database>,
  gatehouseId: number,
): Promise<ChainVerdict> {
  const head = await db
    .selectFrom('libro_chains')
    .selectAll()
    .where('gatehouse_id', '=', gatehouseId)
    .executeTakeFirst();
  const start = head
    ? {
        anchorSeq: head.anchor_seq,
        anchorHash: head.anchor_hash,
        headSeq: head.head_seq,
        headHash: head.head_hash,
      }
    : { anchorSeq: 1, anchorHash: GENESIS_HASH, headSeq: 0, headHash: GENESIS_HASH };
  const notes: NoteRow[] = [];
  for await (const note of notesInChainOrder(db, gatehouseId)) {
    notes.push(note);
  }
  return verifyChain(start, notes);
}

export async function notesBetween(
  db: Kysely<Database>,
  gatehouseId: number,
  from: string,
  to: string,
) {
  return notesWithAuthors(db)
    .where('libro_notes.gatehouse_id', '=', gatehouseId)
    .where('libro_notes.registered_at', '>=', from)
    .where('libro_notes.registered_at', '<', to)
    .orderBy('libro_notes.seq')
    .execute();
}
