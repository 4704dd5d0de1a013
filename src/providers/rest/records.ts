import { EntryKind } from '../../../server/src/domain/entry-kinds';

/**
 * Records that travel between the app and the gatehouse service. Replies keep the fields that
 * the app does not know; screens read only the named ones, and narrow every value they read.
 */
export type ServiceReply = Record<string, unknown>;

/** What a failed request hands to a reporting-style caller; status 0 when no reply came. */
export interface RequestFailure {
  status: number;
  statusText: string;
  url: string;
  message: string;
  /** Only on HTTP 429: the wait the service asks for, in whole minutes rounded up, at least 1. */
  retryAfterMinutes?: number;
  /** Only on HTTP 503 with a readable `Retry-After`: the wait in whole seconds, at least 1. */
  retryAfterSeconds?: number;
  /** The `message` of the service's own error reply, in Spanish, when it sent one. */
  serviceMessage?: string;
}

export function isRequestFailure(value: unknown): value is RequestFailure {
  return isRecord(value) && typeof value['status'] === 'number';
}

/** A body passed on unchanged: a record goes as JSON, a text byte for byte. */
export type RequestBody = string | Record<string, unknown>;

export interface LoginBody {
  rut: string;
  password: string;
}

export interface RegistrationBody {
  name: string;
  email: string;
  password: string;
  password_confirmation: string;
}

/** A guard's own new password, in the place of the current one (a reset one included). */
export interface PasswordChangeBody {
  password_actual: string;
  password: string;
  password_confirmation: string;
}

export interface TokenBody {
  api_token: string;
}

export interface EntryDraft {
  token: string;
  nombre: string;
  rut: string;
  serie: string;
  /** Absent once the scanner closed without a code: the draft then goes without it. */
  link?: string;
  nombrePersona: string;
  nro_depto_oficina: string;
  temperatura: string;
  comentario: string;
  /**
   * What brought the person: each kind has its own longest stay. Absent in a draft kept by a
   * version without kinds: the service takes it as a visit.
   */
  tipo?: EntryKind;
  /** The expected visit the entry was made from: the service spends its one-time pass. */
  esperado?: number;
}

/** An expected visitor's tipo as an entry's kind: a supplier is held to its own limit. */
export function entryKindOfExpected(tipo: string): EntryKind {
  return tipo === 'Proveedor' ? 'proveedor' : 'visita';
}

export interface TransportDraft {
  patente: string;
  marca: string;
  modelo: string;
  tipo_vehiculo: string;
  desinfeccion: string;
  desinfectante: string;
  concentracion: string;
  token: string;
}

export interface ArticleRecord {
  id?: string | number;
  name: string;
  qty: string | number;
  sku: string;
  [field: string]: unknown;
}

export interface PersonEntry {
  id_persona?: unknown;
  nombre_persona?: unknown;
  rut_persona_formateado?: unknown;
  sexo_persona?: unknown;
  fecha_ingreso?: unknown;
  fecha_salida?: unknown;
  salida?: unknown;
  nro_depto_oficina?: unknown;
  temperatura?: unknown;
  comentario?: unknown;
  /** Absent for a visit. */
  tipo?: unknown;
  [field: string]: unknown;
}

export interface ContactRecord {
  nombre_servicio?: unknown;
  nombre_prestador?: unknown;
  telefono?: unknown;
  [field: string]: unknown;
}

export const PASSENGER_FIELDS = [
  'id_persona',
  'rut_persona',
  'nombre_persona',
  'serie_persona',
  'link_carnet_persona',
  'empresa',
  'motivo',
  'desinfeccion',
  'desinfectante',
  'concentracion',
  'acepto_declaracion',
  'fecha_ingreso',
] as const;

export type PassengerRecord = Partial<Record<(typeof PASSENGER_FIELDS)[number], unknown>> &
  Record<string, unknown>;

/** The service's flags (`salida`, `code`, `acepto_declaracion`) count as set when they equal 1. */
export function isOne(value: unknown): boolean {
  return value === 1 || value === '1';
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The list under `archivos`, or undefined when the reply carries none. */
export function replyList(reply: ServiceReply | undefined): Record<string, unknown>[] | undefined {
  const list = reply?.['archivos'];
  return Array.isArray(list) ? list.map((item) => (isRecord(item) ? item : {})) : undefined;
}

/** A reply field as the text the app stores: a number as its digits, a text unchanged. */
export function fieldText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}
