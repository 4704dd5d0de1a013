/*
 * Turns stored notes and notes still waiting in the outbox into one flat list of shift headers and
 * note rows. A first pass over all stored notes records which were corrected or closed; the
 * waiting rows are then built, and the stored rows after them. Both parts share one header helper,
 * so a shift that spans the join is headed once. Everything is derived from the input with nothing
 * kept between calls, and the result relies on stored notes arriving newest first, with each
 * shift's notes together.
 */
import type { QueuedNote } from '../../providers/rest/outbox-records';
import { BookNote, CLOSABLE, clockOf, isIncident } from '../../providers/rest/shift-log-records';

export type BookFilter = 'todas' | 'incidentes' | 'mias';

/** A note sent this long after it was written was written without a connection. */
export const LATE_AFTER_MS = 10 * 60_000;

export interface ShiftHeaderRow {
  readonly type: 'shift';
  readonly key: string;
  readonly title: string;
  readonly day: string;
}

/**
 * The optional fields are left out, not set to undefined, when they do not apply. Stored rows have
 * keys starting 'id:' and waiting ones 'key:', so the two cannot clash in a list tracked by key.
 */
export interface NoteRow {
  readonly type: 'note';
  readonly key: string;
  /** The service's note; absent while it waits in the outbox. */
  readonly note?: BookNote;
  readonly time: string;
  readonly label: string;
  readonly criticidad: string;
  readonly texto: string;
  readonly pending: boolean;
  /** "HH:MM" of the correction that replaced it. */
  readonly correctedAt?: string;
  readonly closedAt?: string;
  /** Written and received times of a note that arrived late. */
  readonly late?: { readonly written: string; readonly received: string };
  readonly canCorrect: boolean;
  readonly canClose: boolean;
}

export type BookRow = ShiftHeaderRow | NoteRow;

export interface BookInput {
  readonly notes: readonly BookNote[];
  readonly pending: readonly QueuedNote[];
  readonly filter: BookFilter;
  readonly myId: number;
  readonly myName: string;
  /** The guard's open shift, which holds the notes still waiting. */
  readonly openShift?: { readonly id: number; readonly inicio: string };
}

/**
 * Handing over and receiving a shift are not in the set, so those rows never offer a correction.
 */
const CORRECTABLE = new Set(['nota', 'sin_novedad', 'correccion', 'cierre']);

/** The wall-clock text as milliseconds, to compare two of the same zone. */
function wallMs(text: string): number {
  // '2026-12-25 09:00:00' becomes '2026-12-25T09:00:00Z'. Reading both texts as UTC keeps the
  // phone's own zone and clock changes out of the difference. The cut at 19 characters also drops
  // fractions and any offset.
  return Date.parse(`${text.replace(' ', 'T').slice(0, 19)}Z`);
}

function sentLate(note: BookNote): NoteRow['late'] {
  if (note.hora_telefono === null) return undefined;
  const gap = wallMs(note.recibido_en) - wallMs(note.hora_telefono);
  // Strictly greater: 08:50:00 to 09:00:00 gives 600000 and is not late, 08:49:59 gives 601000 and
  // is. An unreadable time gives NaN, which compares as false, so the note is not marked.
  return gap > LATE_AFTER_MS
    ? { written: clockOf(note.hora_telefono), received: clockOf(note.recibido_en) }
    : undefined;
}

/**
 * The time is absent when the note referred to is not among those loaded; the label then falls
 * back to a wording without it.
 */
function labelOf(tipo: string, categoria: string, referredAt?: string): string {
  switch (tipo) {
    case 'correccion':
      return referredAt
        ? `${categoria} · corrige la de las ${referredAt}`
        : `${categoria} · corrección`;
    case 'cierre':
      return referredAt ? `Cierre del incidente de las ${referredAt}` : 'Cierre de incidente';
    case 'entrega':
      return 'Entrega de turno';
    case 'recepcion':
      return 'Recepción de turno';
    default:
      return categoria;
  }
}

function shiftTitle(guard: string, start: string, end: string | null): string {
  return `Turno de ${guard}, ${clockOf(start)}–${end === null ? 'en curso' : clockOf(end)}`;
}

/** "25-12-2026" of a wall-clock text. */
function dayOf(wallClock: string): string {
  // Anchored only at the start, so a time after the date is ignored. Text that does not begin with
  // a date gives ''.
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(wallClock);
  return match ? `${match[3]}-${match[2]}-${match[1]}` : '';
}

/**
 * Returns one test for stored and waiting notes alike, which is why it takes a small common shape
 * instead of a BookNote. A closing passes 'incidentes' whatever its own category.
 */
function keptFilter(filter: BookFilter, myId: number) {
  return (row: { categoria: string; criticidad: string; tipo: string; guard: number }) =>
    filter === 'todas' ||
    (filter === 'mias' && row.guard === myId) ||
    (filter === 'incidentes' &&
      (isIncident(row.categoria, row.criticidad) || row.tipo === 'cierre'));
}

function pendingRow(op: QueuedNote, notesById: ReadonlyMap<number, BookNote>): NoteRow {
  const fields = op.fields;
  // Field values may be of other types, such as the boolean sin_novedad, so anything but a string
  // reads as ''.
  const text = (name: string) => (typeof fields[name] === 'string' ? fields[name] : '');
  // The outbox holds the reference as text while the map is keyed by number; without Number the
  // lookup would never match.
  const referred = op.refersTo === undefined ? undefined : notesById.get(Number(op.refersTo));
  // A "Sin novedad" note waits on the 'nota' route with a flag. It is given its own tipo here so
  // that it gets the fixed category Ronda and the fixed text, as its fields hold neither.
  const tipo = op.route === 'nota' && fields['sin_novedad'] === true ? 'sin_novedad' : op.route;
  // A closing takes its category from the incident it closes, or '' when that note is not loaded.
  const categoria =
    tipo === 'sin_novedad'
      ? 'Ronda'
      : tipo === 'cierre'
        ? (referred?.categoria ?? '')
        : text('categoria');
  return {
    type: 'note',
    key: `key:${op.key}`,
    time: clockOf(op.registrado_en),
    label: labelOf(tipo, categoria, referred ? clockOf(referred.registrado_en) : undefined),
    criticidad: tipo === 'nota' || tipo === 'correccion' ? text('criticidad') || 'Info' : 'Info',
    texto:
      tipo === 'sin_novedad'
        ? 'Sin novedad'
        : tipo === 'recepcion'
          ? text('estado')
          : text('texto'),
    pending: true,
    canCorrect: false,
    canClose: false,
  };
}

/**
 * The book as the list shows it: newest first, a header before each shift's notes, the notes
 * still waiting on top in the guard's open shift. A corrected note stays, marked; a closed
 * incident shows when it was closed.
 */
export function bookRows(input: BookInput): BookRow[] {
  const { notes, pending, filter, myId } = input;
  // Built from all the notes, before any filter, so a label can still give the time of a note that
  // the filter hides.
  const notesById = new Map(notes.map((note) => [note.id, note]));
  const correctedAt = new Map<number, string>();
  const closedAt = new Map<number, string>();
  for (const note of notes) {
    if (note.id_nota_referida === null) continue;
    const at = clockOf(note.registrado_en);
    // With notes newest first, the first correction met is the latest, and has() keeps older ones
    // from replacing it. A closing is overwritten instead, which leaves the earliest time.
    if (note.tipo === 'correccion' && !correctedAt.has(note.id_nota_referida)) {
      correctedAt.set(note.id_nota_referida, at);
    }
    if (note.tipo === 'cierre') closedAt.set(note.id_nota_referida, at);
  }
  // Holds what waiting corrections refer to as well as closings. The ids stay as text, hence the
  // String(note.id) at the lookup further down.
  const closingWaits = new Set(
    pending
      .filter((op) => op.route !== 'nota' && op.refersTo !== undefined)
      .map((op) => op.refersTo),
  );
  const kept = keptFilter(filter, myId);
  const rows: BookRow[] = [];
  let shown: number | string | undefined;
  // Adds a header only when the key differs from the last one added. A shift whose notes were not
  // adjacent would get two headers with the same row key.
  const header = (key: number | string, title: string, day: string) => {
    if (shown === key) return;
    shown = key;
    rows.push({ type: 'shift', key: `shift:${key}`, title, day });
  };

  // A note the service stored whose reply has not reached the outbox yet shows once, as stored.
  const stored = new Set(notes.map((note) => note.clave));
  // The filter yields a new array, so reverse, which works in place, leaves the input queue
  // untouched. Reversing puts the last queued note on top. Waiting notes count as the guard's own,
  // so 'mias' always keeps them.
  const waiting = pending
    .filter((op) => !stored.has(op.key.toLowerCase()))
    .reverse()
    .map((op) => ({ op, row: pendingRow(op, notesById) }))
    .filter(({ op, row }) =>
      kept({
        categoria: typeof op.fields['categoria'] === 'string' ? op.fields['categoria'] : '',
        criticidad: row.criticidad,
        tipo: op.route,
        guard: myId,
      }),
    );
  if (waiting.length > 0) {
    const open = input.openShift;
    // Without a known open shift the header starts at the oldest waiting note, which is last after
    // the reversal.
    const start = open?.inicio ?? waiting.at(-1)?.op.registrado_en ?? '';
    // Using the shift's id as key lets stored notes with the same turno continue under this
    // header. The fallback 'waiting' equals no numeric turno, so the stored notes then start a
    // header of their own.
    header(open?.id ?? 'waiting', shiftTitle(input.myName, start, null), dayOf(start));
    rows.push(...waiting.map(({ row }) => row));
  }

  for (const note of notes) {
    // Skipping comes before the header call, so a shift whose notes are all filtered out leaves no
    // empty header.
    if (!kept({ ...note, guard: note.id_guardia })) continue;
    header(
      note.turno,
      shiftTitle(note.guardia, note.turno_inicio, note.turno_fin),
      dayOf(note.turno_inicio),
    );
    const referred =
      note.id_nota_referida === null ? undefined : notesById.get(note.id_nota_referida);
    const corrected = correctedAt.get(note.id);
    const closed = closedAt.get(note.id);
    // One waiting correction or closing withholds both actions, so the same note cannot be
    // followed up twice before the first one is stored.
    const waitsForOne = closingWaits.has(String(note.id));
    // A suppressed note loses its text and its correction, but stays in the list. Closing also
    // requires that the note was not corrected, since the correction then carries the incident.
    rows.push({
      type: 'note',
      key: `id:${note.id}`,
      note,
      time: clockOf(note.registrado_en),
      label: labelOf(
        note.tipo,
        note.categoria,
        referred ? clockOf(referred.registrado_en) : undefined,
      ),
      criticidad: note.criticidad,
      texto: note.suprimida
        ? 'Texto suprimido'
        : note.tipo === 'recepcion'
          ? receptionText(note)
          : note.texto,
      pending: false,
      ...(corrected === undefined ? {} : { correctedAt: corrected }),
      ...(closed === undefined ? {} : { closedAt: closed }),
      ...(sentLate(note) ? { late: sentLate(note) } : {}),
      canCorrect:
        CORRECTABLE.has(note.tipo) && !note.suprimida && corrected === undefined && !waitsForOne,
      canClose:
        CLOSABLE.has(note.tipo) &&
        isIncident(note.categoria, note.criticidad) &&
        corrected === undefined &&
        closed === undefined &&
        !waitsForOne,
    });
  }
  return rows;
}

/**
 * With texto 'A' and motivo 'B' the row reads 'A: B'; an empty motivo leaves 'A' with no trailing
 * colon. Suppressed notes are handled by the caller before this is reached.
 */
function receptionText(note: BookNote): string {
  return note.motivo === '' ? note.texto : `${note.texto}: ${note.motivo}`;
}
