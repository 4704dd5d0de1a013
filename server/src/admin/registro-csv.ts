/*
 * Turns access records into semicolon-separated CSV lines ending in CRLF. Header and rows go
 * through the same line builder, and the view passed in decides how a RUT appears and on which
 * clock dates are written.
 */
import { csvCell } from '../domain/csv.js';
import { wallClock } from '../domain/datetime.js';
import type { AccessRecord } from '../repos/access-records.js';
import { isOffline, kindLabel, type RecordView } from './registro-view.js';

/**
 * Same order as the cells in csvRow: a column added here needs its cell at the same place there.
 */
const HEADER = [
  'Portería',
  'Ingreso',
  'Salida',
  'Nombre',
  'RUT',
  'Unidad',
  'Tipo',
  'Patente',
  'Registrado por',
  'Comentario',
  'Registrado sin conexión',
];

/** "2026-12-23T19:04:05.000Z" → "23-12-2026 16:04", as a Spanish spreadsheet reads a date. */
export function spreadsheetDateTime(isoUtc: string, timeZone: string): string {
  // The text is cut by position, and the seconds are dropped.
  const local = wallClock(isoUtc, timeZone);
  return `${local.slice(8, 10)}-${local.slice(5, 7)}-${local.slice(0, 4)} ${local.slice(11, 16)}`;
}

function line(cells: (string | null)[]): string {
  return cells.map(csvCell).join(';') + '\r\n';
}

export function csvHeader(): string {
  return line(HEADER);
}

export function csvRow(row: AccessRecord, view: RecordView): string {
  const when = (iso: string | null) =>
    iso === null ? '' : spreadsheetDateTime(iso, view.timeZone);
  return line([
    row.gatehouse,
    when(row.entered_at),
    when(row.exited_at),
    row.person_name,
    view.rut(row.rut),
    row.unit,
    kindLabel(row),
    row.plate,
    row.guard ?? '',
    row.comment,
    isOffline(row) ? 'Sí' : '',
  ]);
}
