import { PersonEntry, fieldText, isOne } from '../../providers/rest/records';

/** One row of the gate log, with what the row shows worked out once per reply. */
export interface GateRow {
  /** Keeps a row's view when a reload brings the same entry again. */
  readonly key: string;
  readonly entry: PersonEntry;
  readonly nombre: string;
  readonly rut: string;
  /** The person has left: `salida` equals 1, as a number or as its text. */
  readonly gone: boolean;
}

export function gateRows(entries: readonly PersonEntry[]): GateRow[] {
  return entries.map((entry, index) => {
    const id = entry.id_persona;
    return {
      key: typeof id === 'number' || typeof id === 'string' ? `id:${id}` : `at:${index}`,
      entry,
      nombre: fieldText(entry.nombre_persona),
      rut: fieldText(entry.rut_persona_formateado),
      gone: isOne(entry.salida),
    };
  });
}
