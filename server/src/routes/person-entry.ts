import { wallClock } from '../domain/datetime.js';
import { formatRut } from '../domain/rut.js';
import type { GateLogRow } from '../repos/entries.js';

/** The PersonEntry record of the gate log, as the app reads it. */
export function personEntry(row: GateLogRow, timeZone: string) {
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

const textField = { type: 'string' } as const;

/** PersonEntry as a reply schema, field for field what personEntry builds. */
const personEntrySchema = {
  type: 'object',
  properties: {
    id_persona: { type: 'integer' },
    nombre_persona: textField,
    rut_persona: textField,
    rut_persona_formateado: textField,
    sexo_persona: textField,
    fecha_ingreso: textField,
    fecha_salida: { type: ['string', 'null'] },
    salida: { type: 'integer' },
    nro_depto_oficina: textField,
    temperatura: textField,
    comentario: textField,
  },
  required: [
    'id_persona',
    'nombre_persona',
    'rut_persona',
    'rut_persona_formateado',
    'sexo_persona',
    'fecha_ingreso',
    'fecha_salida',
    'salida',
    'nro_depto_oficina',
    'temperatura',
    'comentario',
  ],
} as const;

/** The gate log reply: serialised by a compiled serializer rather than JSON.stringify. */
export const gateLogReplySchema = {
  type: 'object',
  properties: {
    code: { type: 'integer' },
    archivos: { type: 'array', items: personEntrySchema },
  },
  required: ['code', 'archivos'],
} as const;
