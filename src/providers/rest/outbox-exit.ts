import { formBodies } from './form-bodies';
import type { OutboxKind, QueuedOp } from './outbox-kind';
import { RequestFailure, isRecord } from './records';

/** The entry whose exit is marked: one the service listed, or one still in the outbox. */
export type ExitTarget = { readonly id: string } | { readonly entryKey: string };

/** One text per target, to tell which rows have an exit waiting. */
export function targetName(target: ExitTarget): string {
  return 'id' in target ? `id:${target.id}` : `key:${target.entryKey}`;
}

export interface QueuedExit extends QueuedOp {
  readonly kind: 'exit';
  readonly target: ExitTarget;
  readonly registrado_en: string;
}

export function isQueuedExit(op: QueuedOp): op is QueuedExit {
  return op.kind === 'exit';
}

/** The exit of an entry: `salidaVehiculo` with its key, once the entry has its service id. */
export const exitKind: OutboxKind<QueuedExit> = {
  kind: 'exit',
  parse(stored, head) {
    const target = parseTarget(stored['target']);
    const registrado_en = stored['registrado_en'];
    return target && typeof registrado_en === 'string'
      ? { kind: 'exit', ...head, target, registrado_en }
      : undefined;
  },
  send(op, rest, token) {
    if (!('id' in op.target)) return Promise.reject(noEntryFor(op));
    const form = formBodies.entryExit(token, op.target.id, op.registrado_en);
    return rest.salidaVehiculoKeyed(form, op.key);
  },
  // The service's answer to an exit is told by the gate log as it reloads.
  accepted: () => true,
  waitsFor: (op) => ('entryKey' in op.target ? op.target.entryKey : undefined),
  link(op, reply) {
    const id = reply?.['id_persona'];
    return typeof id === 'number' || typeof id === 'string'
      ? { ...op, target: { id: String(id) } }
      : op;
  },
  describe: (op) => `la salida ${op.key}`,
};

function parseTarget(target: unknown): ExitTarget | undefined {
  if (!isRecord(target)) return undefined;
  if (typeof target['id'] === 'string') return { id: target['id'] };
  if (typeof target['entryKey'] === 'string') return { entryKey: target['entryKey'] };
  return undefined;
}

/** Told as the service would tell an unknown entry: there is nothing to mark, for good. */
function noEntryFor(op: QueuedExit): RequestFailure {
  const message = `La salida ${op.key} no tiene ingreso en el servicio.`;
  return { status: 404, statusText: 'Not Found', url: '', message };
}
