/**
 * The diagnostic log: the platform console, one line per event. Everything written here goes
 * through `redact`, so a session token or a password never reaches the log, whatever the caller
 * hands in (a reply, a request body, a form text or a failure value).
 */
const SECRET_KEYS = new Set([
  'token',
  'api_token',
  'password',
  'password_confirmation',
  'authorization',
]);
const MASK = '[oculto]';

const FORM_SECRET = /\b(token|api_token|password|password_confirmation)=[^&\s"]*/gi;
const JSON_SECRET =
  /("(?:token|api_token|password|password_confirmation|authorization)"\s*:\s*)"(?:[^"\\]|\\.)*"/gi;
const BEARER = /\bBearer\s+[^\s",}]+/gi;

function redactText(text: string): string {
  return text
    .replace(JSON_SECRET, `$1"${MASK}"`)
    .replace(FORM_SECRET, `$1=${MASK}`)
    .replace(BEARER, `Bearer ${MASK}`);
}

function describe(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  if (value === undefined) return 'undefined';
  try {
    return JSON.stringify(value, (key, inner: unknown) =>
      SECRET_KEYS.has(key.toLowerCase()) && inner !== undefined && inner !== null && inner !== ''
        ? MASK
        : inner,
    );
  } catch {
    return String(value);
  }
}

/** One log line made of the given parts, with every secret masked. */
export function redact(...parts: unknown[]): string {
  return redactText(parts.map(describe).join(' ')).replace(/\s*\n\s*/g, ' ');
}

export function logEvent(...parts: unknown[]): void {
  console.log(redact(...parts));
}
