import { EntryDraft, isRecord } from './records';

/** An entry the service has not confirmed yet, with the time the gatekeeper saved it. */
export interface QueuedEntry {
  readonly kind: 'entry';
  /** The idempotency key, made when the entry was saved; also its name in the outbox. */
  readonly key: string;
  /** The `id_usuario` who saved it: only that gatekeeper's sign-in sends it. */
  readonly owner: string;
  readonly draft: EntryDraft & { registrado_en: string };
}

/** The entry whose exit is marked: one the service listed, or one still in the outbox. */
export type ExitTarget = { readonly id: string } | { readonly entryKey: string };

/** One text per target, to tell which rows have an exit waiting. */
export function targetName(target: ExitTarget): string {
  return 'id' in target ? `id:${target.id}` : `key:${target.entryKey}`;
}

export interface QueuedExit {
  readonly kind: 'exit';
  readonly key: string;
  readonly owner: string;
  readonly target: ExitTarget;
  readonly registrado_en: string;
}

export type OutboxOp = QueuedEntry | QueuedExit;

/** The date-time as the phone's clock shows it, with its offset: "2026-12-23T21:04:05.000-03:00". */
export function isoWithOffset(date: Date): string {
  const offset = -date.getTimezoneOffset();
  const local = new Date(date.getTime() + offset * 60_000).toISOString().slice(0, -1);
  const hours = String(Math.floor(Math.abs(offset) / 60)).padStart(2, '0');
  const minutes = String(Math.abs(offset) % 60).padStart(2, '0');
  return `${local}${offset < 0 ? '-' : '+'}${hours}:${minutes}`;
}

/** A random (version 4) UUID; `crypto.randomUUID` is missing outside secure contexts. */
export function newIdempotencyKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  const variant = ((parseInt(hex.charAt(16), 16) & 0x3) | 0x8).toString(16);
  return [
    hex.slice(0, 8),
    hex.slice(8, 12),
    `4${hex.slice(13, 16)}`,
    `${variant}${hex.slice(17, 20)}`,
    hex.slice(20, 32),
  ].join('-');
}

export function serializeOutbox(ops: readonly OutboxOp[]): string {
  return JSON.stringify({ version: 1, ops });
}

/** What was stored, narrowed field by field; anything that does not fit is left out. */
export function parseOutbox(text: string): OutboxOp[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  const ops = isRecord(value) && Array.isArray(value['ops']) ? value['ops'] : [];
  return ops.flatMap((op: unknown) => {
    const parsed = parseOp(op);
    return parsed ? [parsed] : [];
  });
}

const DRAFT_TEXTS = [
  'token',
  'nombre',
  'rut',
  'serie',
  'nombrePersona',
  'nro_depto_oficina',
  'temperatura',
  'comentario',
  'registrado_en',
] as const;

function parseOp(op: unknown): OutboxOp | undefined {
  if (!isRecord(op) || typeof op['key'] !== 'string' || typeof op['owner'] !== 'string') {
    return undefined;
  }
  const { key, owner } = op;
  if (op['kind'] === 'entry') {
    const draft = parseDraft(op['draft']);
    return draft ? { kind: 'entry', key, owner, draft } : undefined;
  }
  const target = parseTarget(op['target']);
  if (op['kind'] === 'exit' && target && typeof op['registrado_en'] === 'string') {
    return { kind: 'exit', key, owner, target, registrado_en: op['registrado_en'] };
  }
  return undefined;
}

function parseDraft(draft: unknown): QueuedEntry['draft'] | undefined {
  if (!isRecord(draft)) return undefined;
  const texts: Record<string, string> = {};
  for (const name of DRAFT_TEXTS) {
    const value = draft[name];
    if (typeof value !== 'string') return undefined;
    texts[name] = value;
  }
  const link = draft['link'];
  return {
    token: texts['token'] ?? '',
    nombre: texts['nombre'] ?? '',
    rut: texts['rut'] ?? '',
    serie: texts['serie'] ?? '',
    ...(typeof link === 'string' ? { link } : {}),
    nombrePersona: texts['nombrePersona'] ?? '',
    nro_depto_oficina: texts['nro_depto_oficina'] ?? '',
    temperatura: texts['temperatura'] ?? '',
    comentario: texts['comentario'] ?? '',
    registrado_en: texts['registrado_en'] ?? '',
  };
}

function parseTarget(target: unknown): ExitTarget | undefined {
  if (!isRecord(target)) return undefined;
  if (typeof target['id'] === 'string') return { id: target['id'] };
  if (typeof target['entryKey'] === 'string') return { entryKey: target['entryKey'] };
  return undefined;
}
