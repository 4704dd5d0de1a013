import { canonicalRut, invalidRutMessage } from './rut.js';
import { normalisePlate } from './plate.js';

/** The kinds of expected visit, as the page and the phone show them. */
export const EXPECTED_KINDS = ['Visita', 'Servicio recurrente', 'Proveedor', 'Mudanza'] as const;
export type ExpectedKind = (typeof EXPECTED_KINDS)[number];
export const NOTE_MAX = 200;
const NAME_MAX = 100;
const UNIT_MAX = 50;
const PLATE_MAX = 20;

/** An expected visit as the page sends it (and as a CSV row is read into). */
export interface ExpectedVisitInput {
  nombre: string;
  rut?: string | null;
  unidad: string;
  tipo: string;
  patente?: string | null;
  desde?: string | null;
  hasta?: string | null;
  /** ISO weekdays, Monday 1; empty: every day of the period. */
  dias?: readonly number[] | null;
  horaDesde?: string | null;
  horaHasta?: string | null;
  usos: string;
  autorizadoPor: string;
  nota?: string | null;
}

/** What is stored of a valid one. */
export interface ExpectedVisit {
  name: string;
  rut: string | null;
  unit: string;
  kind: ExpectedKind;
  plate: string | null;
  plate_search: string | null;
  first_day: string;
  last_day: string;
  weekdays: string | null;
  hour_from: string | null;
  hour_to: string | null;
  single_use: number;
  authorised_by: string;
  note: string;
}

export interface FieldProblem {
  campo: keyof ExpectedVisitInput;
  message: string;
}

const isDay = (text: string) =>
  /^\d{4}-\d{2}-\d{2}$/.test(text) &&
  new Date(`${text}T00:00:00Z`).toISOString().slice(0, 10) === text;
const isHour = (text: string) => /^([01]\d|2[0-3]):[0-5]\d$/.test(text);
const blankToNull = (text: string | null | undefined) => {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
};

/** Checks an expected visit; `today` ("YYYY-MM-DD") fills the dates left empty. */
export function checkExpectedVisit(
  input: ExpectedVisitInput,
  today: string,
): { visit: ExpectedVisit } | { problems: FieldProblem[] } {
  const problems: FieldProblem[] = [];
  const fail = (campo: FieldProblem['campo'], message: string) => problems.push({ campo, message });
  const name = input.nombre.trim();
  if (name === '') {
    fail('nombre', 'Ingrese el nombre.');
  } else if (name.length > NAME_MAX) {
    fail('nombre', `El nombre admite hasta ${NAME_MAX} caracteres.`);
  }
  const rutText = blankToNull(input.rut);
  const rut = rutText === null ? null : canonicalRut(rutText);
  if (rutText !== null && rut === null) {
    fail('rut', invalidRutMessage);
  }
  const unit = input.unidad.trim();
  if (unit === '') {
    fail('unidad', 'Ingrese la unidad.');
  } else if (unit.length > UNIT_MAX) {
    fail('unidad', `La unidad admite hasta ${UNIT_MAX} caracteres.`);
  }
  const kind = EXPECTED_KINDS.find(
    (known) => known.toLowerCase() === input.tipo.trim().toLowerCase(),
  );
  if (kind === undefined) {
    fail('tipo', `El tipo debe ser ${EXPECTED_KINDS.join(', ')}.`);
  }
  const plate = blankToNull(input.patente);
  if (plate !== null && plate.length > PLATE_MAX) {
    fail('patente', `La patente admite hasta ${PLATE_MAX} caracteres.`);
  }
  const firstDay = blankToNull(input.desde) ?? today;
  const lastDay = blankToNull(input.hasta) ?? firstDay;
  if (!isDay(firstDay)) {
    fail('desde', 'Ingrese la fecha de inicio como AAAA-MM-DD.');
  }
  if (!isDay(lastDay)) {
    fail('hasta', 'Ingrese la fecha de término como AAAA-MM-DD.');
  } else if (isDay(firstDay) && lastDay < firstDay) {
    fail('hasta', 'La fecha de término es anterior a la de inicio.');
  }
  const days = [...new Set(input.dias ?? [])].sort();
  if (days.some((day) => !Number.isInteger(day) || day < 1 || day > 7)) {
    fail('dias', 'Los días van de lunes (1) a domingo (7).');
  }
  const hourFrom = blankToNull(input.horaDesde);
  const hourTo = blankToNull(input.horaHasta);
  if ((hourFrom === null) !== (hourTo === null)) {
    fail(hourFrom === null ? 'horaDesde' : 'horaHasta', 'Ingrese ambas horas, o ninguna.');
  } else if (hourFrom !== null && hourTo !== null) {
    if (!isHour(hourFrom)) {
      fail('horaDesde', 'Ingrese la hora como HH:MM.');
    } else if (!isHour(hourTo)) {
      fail('horaHasta', 'Ingrese la hora como HH:MM.');
    } else if (hourTo <= hourFrom) {
      fail('horaHasta', 'La hora de término es anterior a la de inicio.');
    }
  }
  const uses = input.usos.trim().toLowerCase();
  const singleUse = uses === 'una vez' || uses === 'una_vez';
  if (!singleUse && !['sin límite', 'sin limite', 'sin_limite'].includes(uses)) {
    fail('usos', 'Los usos deben ser "una vez" o "sin límite en el período".');
  }
  const authorisedBy = input.autorizadoPor.trim();
  if (authorisedBy === '') {
    fail('autorizadoPor', 'Ingrese quién autoriza (el residente).');
  } else if (authorisedBy.length > NAME_MAX) {
    fail('autorizadoPor', `Quien autoriza admite hasta ${NAME_MAX} caracteres.`);
  }
  const note = input.nota?.trim() ?? '';
  if (note.length > NOTE_MAX) {
    fail('nota', `La nota admite hasta ${NOTE_MAX} caracteres.`);
  }
  if (problems.length > 0 || kind === undefined) {
    return { problems };
  }
  return {
    visit: {
      name,
      rut,
      unit,
      kind,
      plate,
      plate_search: plate === null ? null : normalisePlate(plate),
      first_day: firstDay,
      last_day: lastDay,
      weekdays: days.length === 0 ? null : days.join(','),
      hour_from: hourFrom,
      hour_to: hourTo,
      single_use: singleUse ? 1 : 0,
      authorised_by: authorisedBy,
      note,
    },
  };
}

/** Where an expected visit stands at a moment on the gatehouse's wall clock. */
export type VisitStanding = 'autorizado' | 'fuera_de_horario' | 'ya_ingreso';

/**
 * `day` "YYYY-MM-DD" and `time` "HH:MM" on the gatehouse's clock. Outside the period it is not
 * expected at all (null); inside it, off its weekdays or hours it is "fuera de horario".
 */
export function standingAt(
  visit: Pick<
    ExpectedVisit,
    'first_day' | 'last_day' | 'weekdays' | 'hour_from' | 'hour_to' | 'single_use'
  > & { used_at: string | null },
  day: string,
  time: string,
): VisitStanding | null {
  if (day < visit.first_day || day > visit.last_day) {
    return null;
  }
  if (visit.single_use === 1 && visit.used_at !== null) {
    return 'ya_ingreso';
  }
  const weekday = ((new Date(`${day}T00:00:00Z`).getUTCDay() + 6) % 7) + 1;
  const onItsDay = visit.weekdays === null || visit.weekdays.split(',').includes(String(weekday));
  const inItsHours =
    visit.hour_from === null ||
    visit.hour_to === null ||
    (time >= visit.hour_from && time < visit.hour_to);
  return onItsDay && inItsHours ? 'autorizado' : 'fuera_de_horario';
}
