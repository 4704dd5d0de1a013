import { wallClock } from '../domain/datetime.js';
import { formatRut } from '../domain/rut.js';
import type { DataAboutRut } from '../privacy/person-data.js';
import { declarations } from '../privacy/register.js';
import { csvFile } from './csv.js';

/** How the files name each table of the register; a later table shows under its own name. */
const TABLE_LABELS: Record<string, string> = {
  users: 'cuenta de guardia',
  entries: 'ingreso',
  people: 'registro de personas',
  passengers: 'pasajero',
  libro_notes: 'nota del libro',
};

/** "2026-12-23T19:04:05.000Z" as a Spanish spreadsheet reads it on the site's clock. */
function chileanDateTime(isoUtc: string, timeZone: string): string {
  const local = wallClock(isoUtc, timeZone);
  return `${local.slice(8, 10)}-${local.slice(5, 7)}-${local.slice(0, 4)}${local.slice(10)}`;
}

const isInstant = (column: string, value: unknown): value is string =>
  column.endsWith('_at') && typeof value === 'string' && !Number.isNaN(Date.parse(value));

function cellOf(column: string, value: unknown, timeZone: string): string | number | null {
  if (value === null || value === undefined) {
    return null;
  }
  if (isInstant(column, value)) {
    return chileanDateTime(value, timeZone);
  }
  if (typeof value === 'string' || typeof value === 'number') {
    return value;
  }
  return JSON.stringify(value);
}

/** The tables of the data, each with its rows, in the register's order. */
export function tablesOf(data: DataAboutRut): [string, Record<string, unknown>[]][] {
  return declarations().flatMap(([table]) => {
    const rows = data[table];
    return rows === undefined ? [] : [[table, rows]];
  });
}

/**
 * Everything kept about the person as one CSV: a line per field of every row (tabla, n.º de fila,
 * campo, valor), since each table has its own columns; dates on the site's clock.
 */
export function subjectCsv(data: DataAboutRut, timeZone: string): string {
  const lines: (string | number | null)[][] = [
    ['rut', formatRut(data.rut), '', ''],
    ['tabla', 'fila', 'campo', 'valor'],
  ];
  for (const [table, rows] of tablesOf(data)) {
    rows.forEach((row, index) => {
      for (const [column, value] of Object.entries(row)) {
        lines.push([
          TABLE_LABELS[table] ?? table,
          index + 1,
          column,
          cellOf(column, value, timeZone),
        ]);
      }
    });
  }
  return csvFile(lines);
}
