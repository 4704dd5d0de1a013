import { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';
import { csvCell, UTF8_BOM } from '../domain/csv.js';

/**
 * The page's CSV files, for a Spanish spreadsheet: UTF-8 with a byte order mark (without it
 * Excel garbles accents), `;` between cells, CRLF between rows, cells that start like a formula
 * kept as text (the cell rule is the service's one, in domain/csv.ts).
 */
type Row = readonly (string | number | null)[];

function csvLine(row: Row): string {
  return `${row.map(csvCell).join(';')}\r\n`;
}

/** A whole file held in memory: the byte order mark, then the rows. For small files only. */
export function csvFile(rows: readonly Row[]): string {
  return UTF8_BOM + rows.map(csvLine).join('');
}

/** A download whose rows come from an async source and go out as they come, never held whole. */
export function sendCsv(reply: FastifyReply, fileName: string, rows: AsyncIterable<Row>) {
  async function* lines() {
    yield UTF8_BOM;
    for await (const row of rows) {
      yield csvLine(row);
    }
  }
  return reply
    .header('content-type', 'text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${fileName}"`)
    .send(Readable.from(lines()));
}
