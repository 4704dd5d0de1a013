import { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';
import { csvCell } from '../domain/csv.js';

/**
 * The page's CSV downloads, for a Spanish spreadsheet: UTF-8 with a byte order mark (without it
 * Excel garbles accents), `;` between cells, cells that start like a formula kept as text. Rows
 * come from an async source and go out as they come, so a long export is never held whole.
 */
export function sendCsv(
  reply: FastifyReply,
  fileName: string,
  rows: AsyncIterable<readonly (string | number | null)[]>,
) {
  async function* lines() {
    yield '\uFEFF';
    for await (const row of rows) {
      yield `${row.map(csvCell).join(';')}\r\n`;
    }
  }
  return reply
    .header('content-type', 'text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${fileName}"`)
    .send(Readable.from(lines()));
}
