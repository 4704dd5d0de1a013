import { fieldText, isRecord } from './records';

/** The counts a handover carries, built by the phone from what it knows of the shift. */
export interface ShiftSummary {
  readonly ingresos: number;
  readonly salidas: number;
  readonly dentro: number;
  readonly incidentes_abiertos: number;
  readonly pendientes_de_envio: number;
}

/** A note of the book as the service lists it; times are the gatehouse's wall clock. */
export interface BookNote {
  readonly id: number;
  readonly turno: number;
  readonly tipo: string;
  readonly categoria: string;
  readonly criticidad: string;
  readonly texto: string;
  readonly lugar: string;
  readonly accion: string;
  readonly motivo: string;
  readonly resumen: ShiftSummary | null;
  readonly id_ingreso: number | null;
  readonly id_nota_referida: number | null;
  readonly id_guardia: number;
  readonly guardia: string;
  readonly registrado_en: string;
  readonly recibido_en: string;
  readonly hora_telefono: string | null;
  readonly suprimida: boolean;
  /** The key the phone sent it under; null for a handover. */
  readonly clave: string | null;
  readonly turno_inicio: string;
  readonly turno_fin: string | null;
}

const SUMMARY_FIELDS = [
  'ingresos',
  'salidas',
  'dentro',
  'incidentes_abiertos',
  'pendientes_de_envio',
] as const;

function count(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : 0;
}

function idOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export function parseSummary(value: unknown): ShiftSummary | null {
  if (!isRecord(value)) return null;
  return Object.fromEntries(
    SUMMARY_FIELDS.map((name) => [name, count(value[name])]),
  ) as unknown as ShiftSummary;
}

/** One note of a reply, narrowed field by field; undefined without its id. */
export function parseBookNote(value: unknown): BookNote | undefined {
  if (!isRecord(value)) return undefined;
  const id = idOrNull(value['id']);
  if (id === null) return undefined;
  return {
    id,
    turno: count(value['turno']),
    tipo: fieldText(value['tipo']),
    categoria: fieldText(value['categoria']),
    criticidad: fieldText(value['criticidad']),
    texto: fieldText(value['texto']),
    lugar: fieldText(value['lugar']),
    accion: fieldText(value['accion']),
    motivo: fieldText(value['motivo']),
    resumen: parseSummary(value['resumen']),
    id_ingreso: idOrNull(value['id_ingreso']),
    id_nota_referida: idOrNull(value['id_nota_referida']),
    id_guardia: count(value['id_guardia']),
    guardia: fieldText(value['guardia']),
    registrado_en: fieldText(value['registrado_en']),
    recibido_en: fieldText(value['recibido_en']),
    hora_telefono: textOrNull(value['hora_telefono']),
    suprimida: value['suprimida'] === true,
    clave: textOrNull(value['clave']),
    turno_inicio: fieldText(value['turno_inicio']),
    turno_fin: textOrNull(value['turno_fin']),
  };
}

/** The notes of a list reply, and the `antes` of its next page. */
export function parseBookPage(reply: unknown): { notes: BookNote[]; next: number | null } {
  if (!isRecord(reply) || !Array.isArray(reply['notas'])) return { notes: [], next: null };
  const notes = reply['notas'].map(parseBookNote).filter((note) => note !== undefined);
  return { notes, next: idOrNull(reply['siguiente']) };
}

/** The handover nobody has received yet, with its guard's name, from `/libro/turno-actual`. */
export function pendingHandoverOf(reply: unknown): BookNote | undefined {
  if (!isRecord(reply)) return undefined;
  return parseBookNote(reply['entrega_pendiente']);
}

/** The start of the guard's open shift, from `/libro/turno-actual`. */
export function openShiftOf(reply: unknown): { id: number; inicio: string } | undefined {
  const shift = isRecord(reply) ? reply['turno'] : undefined;
  if (!isRecord(shift)) return undefined;
  const id = idOrNull(shift['id']);
  return id === null ? undefined : { id, inicio: fieldText(shift['inicio']) };
}

/** "HH:MM" of a wall-clock text "2026-12-25 08:00:00" or a date-time with "T". */
export function clockOf(wallClock: string): string {
  const match = /[ T](\d{2}:\d{2})/.exec(wallClock);
  return match?.[1] ?? '';
}

/** The kinds of note that may be an incident to close. */
export const CLOSABLE: ReadonlySet<string> = new Set(['nota', 'correccion']);

export function isIncident(categoria: string, criticidad: string): boolean {
  return categoria === 'Incidente' || criticidad === 'Alta';
}

/** The incidents among the notes that nobody has closed nor corrected. */
export function openIncidents(notes: readonly BookNote[]): number {
  const settled = new Set(
    notes.filter((note) => note.id_nota_referida !== null).map((note) => note.id_nota_referida),
  );
  return notes.filter(
    (note) =>
      CLOSABLE.has(note.tipo) &&
      isIncident(note.categoria, note.criticidad) &&
      !settled.has(note.id),
  ).length;
}
