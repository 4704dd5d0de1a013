import { CsvError, parse } from 'csv-parse/sync';

/** Reader for the imports (RFC 4180 quoting, through csv-parse); the writer is domain/csv.ts. */

export interface CsvRow {
  cells: string[];
  /** The line of the file the row starts on, as a spreadsheet numbers it. */
  line: number;
}

/** A file that cannot be read as CSV at all (an unclosed quote), with the line where it fails. */
export class CsvSyntaxError extends Error {
  constructor(readonly line: number) {
    super(`line ${line}: a quoted cell is never closed`);
  }
}

export function parseCsv(text: string): CsvRow[] {
  const firstLine = text.replace(/^\uFEFF/, '').split(/\r?\n/, 1)[0] ?? '';
  // Spreadsheets set to Spanish write ";" between cells.
  const delimiter = firstLine.includes(';') && !firstLine.includes(',') ? ';' : ',';
  let records: { record: string[]; info: { lines: number } }[];
  try {
    records = parse(text, {
      delimiter,
      record_delimiter: ['\r\n', '\n', '\r'],
      bom: true,
      info: true,
      relax_quotes: true,
      relax_column_count: true,
      skip_empty_lines: true,
    }) as unknown as typeof records;
  } catch (error) {
    if (error instanceof CsvError) {
      throw new CsvSyntaxError((error as CsvError & { lines?: number }).lines ?? 0);
    }
    throw error;
  }
  return records
    .filter(({ record }) => record.some((value) => value.trim() !== ''))
    .map(({ record, info }) => ({
      cells: record,
      // info.lines is the line the record ends on; line breaks inside quoted cells come before it.
      line:
        info.lines - record.reduce((breaks, cell) => breaks + (cell.match(/\n/g)?.length ?? 0), 0),
    }));
}
