import type { OutboxKind, QueuedOp } from './outbox-kind';
import { isOne, isRecord } from './records';

/** The book's writes that may wait for the service: each is a note of its own. */
export type NoteRoute = 'nota' | 'correccion' | 'cierre' | 'recepcion';

const ROUTES: readonly NoteRoute[] = ['nota', 'correccion', 'cierre', 'recepcion'];

/** The fields of a note's body, as the service reads them; texts and the one flag. */
export type NoteFields = Readonly<Record<string, string | boolean>>;

/** A shift-log note the service has not confirmed yet, with the time the gatekeeper wrote it. */
export interface QueuedNote extends QueuedOp {
  readonly kind: 'note';
  readonly route: NoteRoute;
  /** The service id of the note a correction or closing names. */
  readonly refersTo?: string;
  readonly fields: NoteFields;
  readonly registrado_en: string;
}

export function isQueuedNote(op: QueuedOp): op is QueuedNote {
  return op.kind === 'note';
}

/** A note, correction, closing or reception: its route of `/libro` with its key. */
export const noteKind: OutboxKind<QueuedNote> = {
  kind: 'note',
  parse(stored, head) {
    const route = stored['route'];
    const refersTo = stored['refersTo'];
    const registrado_en = stored['registrado_en'];
    const fields = parseFields(stored['fields']);
    if (!ROUTES.includes(route as NoteRoute) || typeof registrado_en !== 'string' || !fields) {
      return undefined;
    }
    if (refersTo !== undefined && typeof refersTo !== 'string') return undefined;
    return {
      kind: 'note',
      ...head,
      route: route as NoteRoute,
      ...(refersTo === undefined ? {} : { refersTo }),
      fields,
      registrado_en,
    };
  },
  send(op, rest) {
    const body = { ...op.fields, registrado_en: op.registrado_en };
    return rest.libroNoteKeyed(op.route, op.refersTo, body, op.key);
  },
  accepted: (reply) => isOne(reply?.['code']),
  waitsFor: () => undefined,
  link: (op) => op,
  describe: (op) => `la nota del libro ${op.key}`,
};

function parseFields(fields: unknown): NoteFields | undefined {
  if (!isRecord(fields)) return undefined;
  const kept: Record<string, string | boolean> = {};
  for (const [name, value] of Object.entries(fields)) {
    if (typeof value !== 'string' && typeof value !== 'boolean') return undefined;
    kept[name] = value;
  }
  return kept;
}
