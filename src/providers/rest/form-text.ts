/**
 * The form-text rule: fields in the given order as name=value joined by "&", each value encoded
 * by the application/x-www-form-urlencoded serialiser of the WHATWG URL standard. An absent value
 * is written as the empty text: the field itself is always sent.
 */
export type FormField = readonly [name: string, value: string | number | null | undefined];

const KEPT = /[A-Za-z0-9*\-._]/;
const encoder = new TextEncoder();

export function encodeFormValue(value: string): string {
  let out = '';
  for (const ch of value) {
    if (ch === ' ') out += '+';
    else if (KEPT.test(ch)) out += ch;
    else out += percentEncode(ch);
  }
  return out;
}

function percentEncode(ch: string): string {
  let out = '';
  for (const byte of encoder.encode(ch)) {
    out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

export function formText(...fields: FormField[]): string {
  return fields
    .map(
      ([name, value]) =>
        `${name}=${encodeFormValue(value === null || value === undefined ? '' : String(value))}`,
    )
    .join('&');
}
