import { ExitTarget, QueuedEntry, targetName } from '../../providers/rest/outbox-records';
import { PersonEntry, fieldText, isOne } from '../../providers/rest/records';

/** One row of the gate log, with what the row shows worked out once per reply. */
export interface GateRow {
  readonly kind: 'entry';
  /** Keeps a row's view when a reload brings the same entry again. */
  readonly key: string;
  readonly entry: PersonEntry;
  readonly nombre: string;
  readonly rut: string;
  /** The person has left: `salida` equals 1, as a number or as its text. */
  readonly gone: boolean;
  /** The entry waits in the outbox: the service has not taken it yet. */
  readonly pending: boolean;
  /** An exit of this entry waits in the outbox. */
  readonly exitPending: boolean;
  /** What an exit marked on this row names. */
  readonly exitTarget: ExitTarget;
}

/** What waits in the outbox, as the gate log shows it. */
export interface PendingRows {
  readonly entries: readonly QueuedEntry[];
  /** `targetName`s of the entries whose exit waits. */
  readonly exits: ReadonlySet<string>;
}

const NOTHING_PENDING: PendingRows = { entries: [], exits: new Set() };

/** The entries waiting in the outbox come first, newest on top, then the service's list. */
export function gateRows(
  entries: readonly PersonEntry[],
  pending: PendingRows = NOTHING_PENDING,
): GateRow[] {
  const waiting = [...pending.entries].reverse().map((queued): GateRow => {
    const exitTarget = { entryKey: queued.key };
    const { draft } = queued;
    return {
      kind: 'entry',
      key: `pending:${queued.key}`,
      entry: {
        nombre_persona: draft.nombrePersona,
        rut_persona_formateado: draft.rut,
        fecha_ingreso: draft.registrado_en,
        salida: 0,
        nro_depto_oficina: draft.nro_depto_oficina,
        temperatura: draft.temperatura,
        comentario: draft.comentario,
        tipo: draft.tipo,
      },
      nombre: draft.nombrePersona,
      rut: draft.rut,
      gone: false,
      pending: true,
      exitPending: pending.exits.has(targetName(exitTarget)),
      exitTarget,
    };
  });
  const listed = entries.map((entry, index): GateRow => {
    const id = entry.id_persona;
    const exitTarget = { id: fieldText(id) };
    return {
      kind: 'entry',
      key: typeof id === 'number' || typeof id === 'string' ? `id:${id}` : `at:${index}`,
      entry,
      nombre: fieldText(entry.nombre_persona),
      rut: fieldText(entry.rut_persona_formateado),
      gone: isOne(entry.salida),
      pending: false,
      exitPending: pending.exits.has(targetName(exitTarget)),
      exitTarget,
    };
  });
  return [...waiting, ...listed];
}

/** The line between the pending rows and a list kept on the phone, with the list's time. */
export interface NoticeRow {
  readonly kind: 'notice';
  readonly key: string;
  readonly text: string;
}

/** The rows with the notice under the pending ones, when there is a notice. */
export function withNotice(rows: readonly GateRow[], text?: string): (GateRow | NoticeRow)[] {
  if (text === undefined) return [...rows];
  const pending = rows.filter((row) => row.pending);
  const notice: NoticeRow = { kind: 'notice', key: 'notice', text };
  return [...pending, notice, ...rows.filter((row) => !row.pending)];
}
