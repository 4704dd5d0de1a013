// The one CSV writer of the service: the command line's exports and the page's (RFC 4180 quoting).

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
