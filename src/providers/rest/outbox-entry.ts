import { isEntryKind } from '../../../server/src/domain/entry-kinds';
import type { OutboxKind, QueuedOp } from './outbox-kind';
import { EntryDraft, isOne, isRecord } from './records';

/** An entry the service has not confirmed yet, with the time the gatekeeper saved it. */
export interface QueuedEntry extends QueuedOp {
  readonly kind: 'entry';
  readonly draft: EntryDraft & { registrado_en: string };
}

export function isQueuedEntry(op: QueuedOp): op is QueuedEntry {
  return op.kind === 'entry';
}

/** A person's entry: `crearArticle` with its key; the service's `id_persona` completes its exit. */
export const entryKind: OutboxKind<QueuedEntry> = {
  kind: 'entry',
  parse(stored, head) {
    const draft = parseDraft(stored['draft']);
    return draft ? { kind: 'entry', ...head, draft } : undefined;
  },
  send(op, rest, token) {
    return rest.crearArticleKeyed({ ...op.draft, token }, op.key);
  },
  accepted: (reply) => isOne(reply?.['code']),
  waitsFor: () => undefined,
  link: (op) => op,
  describe: (op) => `el ingreso ${op.key}`,
};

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

function parseDraft(draft: unknown): QueuedEntry['draft'] | undefined {
  if (!isRecord(draft)) return undefined;
  const texts: Record<string, string> = {};
  for (const name of DRAFT_TEXTS) {
    const value = draft[name];
    if (typeof value !== 'string') return undefined;
    texts[name] = value;
  }
  const { link, tipo } = draft;
  // Entries kept before visits were expected have none: they go without it.
  const esperado = draft['esperado'];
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
    // An entry kept by a version without kinds goes as it was kept: the service reads a visit.
    ...(isEntryKind(tipo) ? { tipo } : {}),
    registrado_en: texts['registrado_en'] ?? '',
    ...(typeof esperado === 'number' ? { esperado } : {}),
  };
}
