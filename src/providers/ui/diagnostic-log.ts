/**
 * The diagnostic log: the platform console, one line per event (on the phone it ends in the
 * system log). Everything written here goes through `redact`, so a session token or a password
 * never reaches the log, whatever the caller hands in (a reply, a request body, a form text or a
 * failure value), and neither does a person's data: fields that hold it, RUTs in any text, and
 * values the caller marks with `personal`.
 */
const SECRET_KEYS = new Set([
  'token',
  'api_token',
  'password',
  'password_confirmation',
  'authorization',
]);
const MASK = '[oculto]';

/** Fields of the service's records that hold a person's data, compared in lower case. */
const PERSONAL_KEYS = new Set([
  'rut',
  'rut_persona',
  'rut_persona_formateado',
  'nombre',
  'nombrepersona',
  'nombre_persona',
  'name',
  'sexo',
  'sexo_persona',
  'sex',
  'serie',
  'link',
  'codigo',
  'temperatura',
  'comentario',
  'nro_depto_oficina',
]);
const PERSONAL_MASK = '[dato personal]';
/** A RUT as written: with dots or without, with its check character. */
const RUT_TEXT = /\b\d{1,2}(?:\.\d{3}){2}-[\dkK]\b|\b\d{7,8}-[\dkK]\b/g;
const FORM_PERSONAL = /\b(rut|nombre|nombrePersona|sexo)=[^&\s"]*/gi;
const JSON_PERSONAL =
  /("(?:rut|nombre|nombrePersona|nombre_persona|name|sexo|sexo_persona|sex)"\s*:\s*)"(?:[^"\\]|\\.)+"/gi;

/** A value that is a person's data as a whole (a RUT as typed, a reply's list of records). */
class PersonalValue {
  constructor(readonly value: unknown) {}
}

/**
 * Marks a value as personal data: the line shows that there was one, never what it was; an
 * absent or empty value shows as it is.
 */
export function personal(value: unknown): PersonalValue {
  return new PersonalValue(value);
}

function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

const FORM_SECRET = /\b(token|api_token|password|password_confirmation)=[^&\s"]*/gi;
const JSON_SECRET =
  /("(?:token|api_token|password|password_confirmation|authorization)"\s*:\s*)"(?:[^"\\]|\\.)*"/gi;
const BEARER = /\bBearer\s+[^\s",}]+/gi;

function redactText(text: string): string {
  return text
    .replace(JSON_SECRET, `$1"${MASK}"`)
    .replace(FORM_SECRET, `$1=${MASK}`)
    .replace(BEARER, `Bearer ${MASK}`)
    .replace(FORM_PERSONAL, `$1=${PERSONAL_MASK}`)
    .replace(JSON_PERSONAL, `$1"${PERSONAL_MASK}"`)
    .replace(RUT_TEXT, PERSONAL_MASK);
}

function describe(value: unknown): string {
  if (value instanceof PersonalValue) {
    return isBlank(value.value) ? describe(value.value) : PERSONAL_MASK;
  }
  if (typeof value === 'string') return value;
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  if (value === undefined) return 'undefined';
  try {
    return JSON.stringify(value, (key, inner: unknown) => {
      if (isBlank(inner)) return inner;
      if (SECRET_KEYS.has(key.toLowerCase())) return MASK;
      return PERSONAL_KEYS.has(key.toLowerCase()) ? PERSONAL_MASK : inner;
    });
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
