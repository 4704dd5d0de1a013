import { canonicalRut, invalidRutMessage } from './rut.js';
import { normalisePlate } from './plate.js';

/** The grounds a restriction may rest on, as the page and the guard's alert name them. */
export const GROUNDS = {
  orden_judicial: 'Orden judicial o medida cautelar',
  acuerdo_comite: 'Acuerdo del comité o asamblea',
  solicitud_residente: 'Solicitud de un residente',
  decision_administracion: 'Decisión de la administración',
} as const;
export type Ground = keyof typeof GROUNDS;

/** What the guard is told to do on a match. */
export const INSTRUCTIONS = {
  no_permitir: 'No permitir el ingreso y avisar a la administración',
  consultar: 'Consultar a la administración antes de permitir el ingreso',
  llamar_133: 'Llamar al 133',
} as const;
export type Instruction = keyof typeof INSTRUCTIONS;

export const SCOPES = ['propiedad', 'porteria', 'unidad'] as const;
export type Scope = (typeof SCOPES)[number];

export const MOTIVE_MAX = 200;

/** A restriction as the page sends it, before it is checked. */
export interface RestrictionInput {
  rut?: string | undefined;
  patente?: string | undefined;
  nombre?: string | undefined;
  motivo: string;
  fundamento: Ground;
  rit?: string | undefined;
  alcance: Scope;
  porteria?: number | undefined;
  unidad?: string | undefined;
  instruccion: Instruction;
  vigente_hasta: string;
}

/** A checked restriction, in the form it is stored. */
export interface RestrictionFields {
  rut: string | null;
  plate: string | null;
  name: string | null;
  motive: string;
  ground: Ground;
  rit: string | null;
  scope: Scope;
  gatehouseId: number | null;
  unit: string | null;
  instruction: Instruction;
  validUntil: string;
}

export interface Problem {
  message: string;
  campo: string;
}

function blankToNull(text: string | undefined): string | null {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

/** The day a year after `day` ("YYYY-MM-DD"): the latest a restriction may last to. */
export function yearAfter(day: string): string {
  const date = new Date(`${day}T00:00:00Z`);
  date.setUTCFullYear(date.getUTCFullYear() + 1);
  return date.toISOString().slice(0, 10);
}

/**
 * The restriction to store, or the first field at fault. `today` is the property's day: a
 * restriction runs to the end of its last day, at most twelve months ahead.
 */
export function checkRestriction(
  input: RestrictionInput,
  today: string,
): { fields: RestrictionFields } | { problem: Problem } {
  const fail = (campo: string, message: string) => ({ problem: { campo, message } });
  const typedRut = blankToNull(input.rut);
  const rut = typedRut === null ? null : canonicalRut(typedRut);
  if (typedRut !== null && rut === null) {
    return fail('rut', invalidRutMessage);
  }
  const typedPlate = blankToNull(input.patente);
  const plate = typedPlate === null ? null : normalisePlate(typedPlate);
  if (typedPlate !== null && !/^[A-Z0-9]{2,10}$/.test(plate ?? '')) {
    return fail('patente', 'La patente ingresada no es válida.');
  }
  if (rut === null && plate === null) {
    return fail('rut', 'Ingrese el RUT, la patente o ambos.');
  }
  const motive = input.motivo.trim();
  if (motive === '') {
    return fail('motivo', 'Ingrese el motivo.');
  }
  if (motive.length > MOTIVE_MAX) {
    return fail('motivo', `El motivo admite hasta ${MOTIVE_MAX} caracteres.`);
  }
  const rit = blankToNull(input.rit);
  if (input.fundamento === 'orden_judicial' && rit === null) {
    return fail('rit', 'Ingrese el RIT de la orden judicial o medida cautelar.');
  }
  const unit = blankToNull(input.unidad);
  if (input.fundamento === 'solicitud_residente' && input.alcance !== 'unidad') {
    return fail(
      'alcance',
      'La solicitud de un residente se aplica solo a las visitas a su unidad.',
    );
  }
  if (input.alcance === 'unidad' && unit === null) {
    return fail('unidad', 'Ingrese la unidad.');
  }
  if (input.alcance === 'porteria' && input.porteria === undefined) {
    return fail('porteria', 'Elija la portería.');
  }
  if (!/^\d{4}-\d{2}-\d{2}$/.test(input.vigente_hasta) || input.vigente_hasta < today) {
    return fail('vigente_hasta', 'Ingrese una fecha de hoy en adelante.');
  }
  if (input.vigente_hasta > yearAfter(today)) {
    return fail('vigente_hasta', 'Una restricción puede durar como máximo 12 meses.');
  }
  return {
    fields: {
      rut,
      plate,
      name: blankToNull(input.nombre),
      motive,
      ground: input.fundamento,
      rit: input.fundamento === 'orden_judicial' ? rit : null,
      scope: input.alcance,
      gatehouseId: input.alcance === 'propiedad' ? null : (input.porteria ?? null),
      unit: input.alcance === 'unidad' ? unit : null,
      instruction: input.instruccion,
      validUntil: input.vigente_hasta,
    },
  };
}
