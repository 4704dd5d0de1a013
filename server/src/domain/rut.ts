/**
 * Chilean RUT handling. A RUT is kept in one canonical form everywhere in storage: the digits of its
 * body followed by the check character, no dots, no hyphen, an upper-case K ("123456785").
 */

/**
 * Drops dots, hyphens, blanks and leading zeros and raises a lower-case k: how gatekeepers and card
 * readers type it. "016.333.444-5" and "16333444-5" give one text, so every key made from it agrees.
 */
export function normaliseRut(input: string): string {
  return input
    .replace(/[.\-\s]/g, '')
    .toUpperCase()
    .replace(/^0+(?=.)/, '');
}

export function checkCharacter(body: string): string {
  let sum = 0;
  let weight = 2;
  for (let i = body.length - 1; i >= 0; i--) {
    sum += Number(body[i]) * weight;
    weight = weight === 7 ? 2 : weight + 1;
  }
  const rest = 11 - (sum % 11);
  return rest === 11 ? '0' : rest === 10 ? 'K' : String(rest);
}

/** The answer to a RUT that is malformed or whose check character is wrong. */
export const invalidRutMessage = 'El RUT ingresado no es válido.';

/** The canonical form of a well-formed RUT whose check character is right, or null. */
export function canonicalRut(input: string): string | null {
  const rut = normaliseRut(input);
  const match = /^(\d{1,9})([\dK])$/.exec(rut);
  if (!match) {
    return null;
  }
  const body = match[1] ?? '';
  const check = match[2] ?? '';
  if (body === '' || checkCharacter(body) !== check) {
    return null;
  }
  return body + check;
}

/** "123456785" → "12.345.***-5": the page's lists show no more of a RUT until asked. */
export function maskRut(canonical: string): string {
  return formatRut(canonical).replace(/\d{1,3}(?=-)/, (digits) => '*'.repeat(digits.length));
}

/** "123456785" → "12.345.678-5". */
export function formatRut(canonical: string): string {
  const body = canonical.slice(0, -1);
  let grouped = '';
  for (let end = body.length; end > 0; end -= 3) {
    const group = body.slice(Math.max(0, end - 3), end);
    grouped = grouped === '' ? group : `${group}.${grouped}`;
  }
  return `${grouped}-${canonical.slice(-1)}`;
}
