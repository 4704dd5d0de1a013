/** Small CSV reader for the admin's imports (RFC 4180 quoting); the writer is domain/csv.ts. */

export function parseCsv(text: string): string[][] {
  // The first line decides for the whole text: "RUT;nombre" gives ";", while a first line holding
  // both signs keeps the comma.
  const firstLine = text.split(/\r?\n/, 1)[0] ?? '';
  // Spreadsheets set to Spanish write ";" between cells.
  const separator = firstLine.includes(';') && !firstLine.includes(',') ? ';' : ',';
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const char = text.charAt(i);
    if (quoted) {
      // Inside quotes, two quote signs stand for one literal quote, and i++ skips the second so
      // that it does not end the quoted part.
      if (char === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (char === '"') {
        quoted = false;
      } else {
        cell += char;
      }
    } else if (char === '"') {
      quoted = true;
    } else if (char === separator) {
      row.push(cell);
      cell = '';
    } else if (char === '\n' || char === '\r') {
      if (char === '\r' && text[i + 1] === '\n') {
        i++;
      }
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
    } else {
      cell += char;
    }
  }
  // Text without a final line break still has its last row pending here.
  if (cell !== '' || row.length > 0) {
    row.push(cell);
    rows.push(row);
  }
  // Blank lines, and rows whose cells are all blank, are dropped.
  return rows.filter((cells) => cells.some((value) => value.trim() !== ''));
}
