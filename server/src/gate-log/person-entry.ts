import { Type, type Static } from '@sinclair/typebox';
import { wallClock } from '../domain/datetime.js';
import { entryKindOf } from '../domain/entry-kinds.js';
import { formatRut } from '../domain/rut.js';
import type { GateLogRow } from '../repos/entries.js';
import { nullable } from '../http/schema.js';

/** The PersonEntry record of the gate log, as the app reads it. */
export const personEntrySchema = Type.Object({
  id_persona: Type.Integer(),
  nombre_persona: Type.String(),
  rut_persona: Type.String(),
  rut_persona_formateado: Type.String(),
  sexo_persona: Type.String(),
  fecha_ingreso: Type.String(),
  fecha_salida: nullable(Type.String()),
  salida: Type.Integer(),
  nro_depto_oficina: Type.String(),
  temperatura: Type.String(),
  comentario: Type.String(),
  /**
   * The kind, which the phone needs for the row's stay limit; absent for a visit, the kind of
   * nearly every entry, so a list of visits is the same bytes (and its tag the same list) as it
   * was before entries had kinds. A list the phone kept from then reads as visits too.
   */
  tipo: Type.Optional(Type.Union([Type.Literal('proveedor'), Type.Literal('delivery')])),
});

export type PersonEntry = Static<typeof personEntrySchema>;

export function personEntry(row: GateLogRow, timeZone: string): PersonEntry {
  const kind = entryKindOf(row.kind);
  return {
    id_persona: row.id,
    nombre_persona: row.person_name,
    rut_persona: row.rut,
    rut_persona_formateado: formatRut(row.rut),
    sexo_persona: row.sex ?? '',
    fecha_ingreso: wallClock(row.entered_at, timeZone),
    fecha_salida: row.exited_at === null ? null : wallClock(row.exited_at, timeZone),
    salida: row.exited_at === null ? 0 : 1,
    nro_depto_oficina: row.unit,
    temperatura: row.plate,
    comentario: row.comment,
    ...(kind === 'visita' ? {} : { tipo: kind }),
  };
}
