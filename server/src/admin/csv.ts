/**
 * CSV files of the page for a spreadsheet set to Spanish (Excel es-CL): UTF-8 with a byte order
 * mark, so accents open intact; `;` between cells; CRLF between rows. A cell that starts like a
 * formula is kept as text, so a name typed at the gate never runs in the spreadsheet.
 */

const BOM = '\ufeff';

function cell(value: string | number | null): string {
  let text = value === null ? '' : String(value);
  if (/^[=+\-@\t\r]/.test(text)) {
    text = `'${text}`;
  }
  return /[";\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** One row of cells, CRLF-ended. */
export function csvLine(cells: readonly (string | number | null)[]): string {
  return `${cells.map(cell).join(';')}\r\n`;
}

/** A whole file: the byte order mark, then the rows. */
export function csvFile(rows: readonly (readonly (string | number | null)[])[]): string {
  return BOM + rows.map(csvLine).join('');
}
