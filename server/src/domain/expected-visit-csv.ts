import { CsvSyntaxError, parseCsv } from './csv-reader.js';
import {
  checkExpectedVisit,
  type ExpectedVisit,
  type ExpectedVisitInput,
} from './expected-visit.js';

/** The import's columns, in the order the page's template writes them. */
export const EXPECTED_CSV_COLUMNS = [
  'nombre',
  'rut',
  'unidad',
  'tipo',
  'patente',
  'desde',
  'hasta',
  'dias',
  'hora_desde',
  'hora_hasta',
  'usos',
  'autorizado_por',
  'nota',
] as const;
const required = ['nombre', 'unidad', 'tipo', 'autorizado_por'] as const;

const weekdayNames: Record<string, number> = { lu: 1, ma: 2, mi: 3, ju: 4, vi: 5, sa: 6, do: 7 };

export interface CsvProblem {
  line: number;
  message: string;
}

const fold = (text: string) =>
  text
    .trim()
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/\s+/g, '_');

/** "31-12-2026" as a Spanish spreadsheet writes it, or "2026-12-31", as "2026-12-31". */
function dayOf(text: string): string {
  const match = /^(\d{1,2})[-/](\d{1,2})[-/](\d{4})$/.exec(text.trim());
  return match
    ? `${match[3]}-${(match[2] ?? '').padStart(2, '0')}-${(match[1] ?? '').padStart(2, '0')}`
    : text.trim();
}

/** "lu mi vi", "lunes/miércoles" or "1,3,5"; NaN for a day it cannot read, which the check names. */
function weekdaysOf(text: string): number[] {
  return text
    .split(/[\s,/-]+/)
    .filter((part) => part !== '')
    .map((part) => {
      const folded = fold(part);
      return /^\d$/.test(folded)
        ? Number(folded)
        : (weekdayNames[folded.slice(0, 2)] ?? Number.NaN);
    });
}

/**
 * Reads the expected visitors of a CSV file with a header row; every bad row is named by its line
 * in the file, so the administrator can fix them all in one go.
 */
export function readExpectedVisits(
  text: string,
  today: string,
): { visits: ExpectedVisit[]; problems: CsvProblem[] } {
  let rows;
  try {
    rows = parseCsv(text);
  } catch (error) {
    if (error instanceof CsvSyntaxError) {
      return { visits: [], problems: [{ line: error.line, message: 'Una comilla no se cierra.' }] };
    }
    throw error;
  }
  const [header, ...body] = rows;
  if (header === undefined) {
    return { visits: [], problems: [{ line: 1, message: 'El archivo no tiene filas.' }] };
  }
  const names = header.cells.map(fold);
  const missing = required.filter((column) => !names.includes(column));
  if (missing.length > 0) {
    const message = `Faltan las columnas: ${missing.join(', ')}.`;
    return { visits: [], problems: [{ line: header.line, message }] };
  }
  if (body.length === 0) {
    return { visits: [], problems: [{ line: header.line, message: 'El archivo no tiene filas.' }] };
  }
  const visits: ExpectedVisit[] = [];
  const problems: CsvProblem[] = [];
  for (const { cells, line } of body) {
    const cell = (column: (typeof EXPECTED_CSV_COLUMNS)[number]) => {
      const index = names.indexOf(column);
      return index < 0 ? '' : (cells[index] ?? '').trim();
    };
    const input: ExpectedVisitInput = {
      nombre: cell('nombre'),
      rut: cell('rut'),
      unidad: cell('unidad'),
      tipo: cell('tipo'),
      patente: cell('patente'),
      desde: dayOf(cell('desde')),
      hasta: dayOf(cell('hasta')),
      dias: weekdaysOf(cell('dias')),
      horaDesde: cell('hora_desde'),
      horaHasta: cell('hora_hasta'),
      usos: cell('usos') || 'una vez',
      autorizadoPor: cell('autorizado_por'),
      nota: cell('nota'),
    };
    const checked = checkExpectedVisit(input, today);
    if ('visit' in checked) {
      visits.push(checked.visit);
    } else {
      problems.push({
        line,
        message: checked.problems.map((problem) => problem.message).join(' '),
      });
    }
  }
  return { visits, problems };
}
