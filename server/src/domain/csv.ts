/** CSV for a Spanish spreadsheet (RFC 4180 quoting), for every export of the service. */

/** The byte order mark by which Excel reads a CSV file as UTF-8, accents intact. */
export const UTF8_BOM = '\ufeff';

export function csvCell(value: string | number | null): string {
  let text = value === null ? '' : String(value);
  // A cell that starts like a formula would run in a spreadsheet: keep it as text.
  if (/^[=+\-@\t\r]/.test(text)) {
    text = `'${text}`;
  }
  return /[",;\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** `;` between cells is what a spreadsheet set to Spanish reads (Excel es-CL). */
export function formatCsv(rows: (string | number | null)[][], separator = ','): string {
  return rows.map((row) => row.map(csvCell).join(separator)).join('\r\n') + '\r\n';
}
