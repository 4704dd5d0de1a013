/** What an identity card's QR code gives the entry form. */
export interface IdCardData {
  rut: string;
  serie: string;
}

/**
 * Reads the RUT and the serial number out of a card's code. The cards' codes are web addresses
 * whose query holds `RUN` and `serial`: an address is read from its query alone, since the fixed
 * positions cut the serial number wrong when the RUN has seven digits, and on an address of
 * another form they can hit digits that pass for a RUT. Any other text is read at the fixed
 * positions.
 */
export function readIdCard(code: string): IdCardData {
  // Readers hand some codes over with a line break or blanks around them.
  const address = code.trim();
  return /^https?:\/\//i.test(address) ? fromCardAddress(address) : atFixedPositions(code);
}

/** The RUT at 52 to 62 with its first "&" removed; the serial number at 82 to 91. */
export function atFixedPositions(code: string): IdCardData {
  return { rut: code.slice(52, 62).replace('&', ''), serie: code.slice(82, 91) };
}

/** An address without `RUN` gives nothing; one without `serial` still gives its RUN. */
function fromCardAddress(address: string): IdCardData {
  const query = /^[^?#]*\?([^#]*)/.exec(address)?.[1] ?? '';
  const rut = rawParam(query, 'run');
  if (rut === undefined) return { rut: '', serie: '' };
  return { rut: decodeValue(rut), serie: decodeValue(rawParam(query, 'serial') ?? '') };
}

/**
 * A parameter's value as the query holds it, its name read in any letter case. Some codes join
 * the parameters with "&amp;", as written in HTML. The query is never decoded as a whole: the
 * newest cards add a `name` in Latin-1 percent escapes (`SEBASTI%C1N`), which is no valid UTF-8.
 */
function rawParam(query: string, name: string): string | undefined {
  for (const pair of query.split(/&(?:amp;)?/)) {
    const at = pair.indexOf('=');
    if (at >= 0 && pair.slice(0, at).toLowerCase() === name) return pair.slice(at + 1);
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
