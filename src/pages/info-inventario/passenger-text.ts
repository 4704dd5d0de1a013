import { isOne } from '../../providers/rest/records';

/** The answer to the entry declaration: accepted only when the service sent 1, "1" or true. */
export function declarationText(value: unknown): 'Acepto' | 'Rechazo' {
  return isOne(value) || value === true ? 'Acepto' : 'Rechazo';
}

/**
 * The card link's target, when it is a web address. Anything else (javascript:, data:, a bare
 * text) is shown but never opened, since the value comes from a scanned code.
 */
export function webLink(value: string): string | undefined {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? value : undefined;
}
