/** What an identity card's QR code gives the entry form. */
export interface IdCardData {
  rut: string;
  serie: string;
}

/**
 * Reads the RUT and the serial number out of a card's code. The cards' codes are addresses
 * whose query holds `RUN` and `serial`; those are read from the query, since the fixed
 * positions cut the serial number wrong when the RUN has seven digits. Any other text is read
 * at the fixed positions.
 */
export function readIdCard(code: string): IdCardData {
  return fromCardAddress(code) ?? atFixedPositions(code);
}

/** The RUT at 52 to 62 with its first "&" removed; the serial number at 82 to 91. */
export function atFixedPositions(code: string): IdCardData {
  return { rut: code.slice(52, 62).replace('&', ''), serie: code.slice(82, 91) };
}

function fromCardAddress(code: string): IdCardData | undefined {
  if (!/^https?:\/\//i.test(code)) return undefined;
  const query = /^[^?#]*\?([^#]*)/.exec(code)?.[1];
  if (query === undefined) return undefined;
  const rut = rawParam(query, 'RUN');
  const serie = rawParam(query, 'serial');
  if (rut === undefined || serie === undefined) return undefined;
  return { rut: decodeValue(rut), serie: decodeValue(serie) };
}

/**
 * A parameter's value as the query holds it. The query is never decoded as a whole: the newest
 * cards add a `name` in Latin-1 percent escapes (`SEBASTI%C1N`), which is no valid UTF-8.
 */
function rawParam(query: string, name: string): string | undefined {
  for (const pair of query.split('&')) {
    const at = pair.indexOf('=');
    if (at >= 0 && pair.slice(0, at) === name) return pair.slice(at + 1);
  }
  return undefined;
}

function decodeValue(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}
