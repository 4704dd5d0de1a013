import { Type, type Static } from '@sinclair/typebox';
import { wallClock } from '../domain/datetime.js';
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
});

export type PersonEntry = Static<typeof personEntrySchema>;

export function personEntry(row: GateLogRow, timeZone: string): PersonEntry {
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
  };
}
