import { Injectable, inject, signal } from '@angular/core';
import { EntryKind, entryKindOf } from '../../../server/src/domain/entry-kinds';
import { readDateTime } from '../ui/date-display';
import { logEvent } from '../ui/diagnostic-log';
import { PersonEntry, fieldText, isOne } from './records';
import { RestProvider } from './rest.provider';
import { SessionStore } from './session-store';
import { StayLimitsCopy } from './stay-limits-copy';

/**
 * A gatehouse's stay limits as the service sends them: minutes per kind of entry and the visitor
 * parking hours; null is no limit. An entry is held to its kind's limit, and one with a plate to
 * the parking limit as well, whatever its kind (the parking report goes by plate too).
 */
export interface StayLimits {
  readonly visita_min: number | null;
  readonly proveedor_min: number | null;
  readonly delivery_min: number | null;
  readonly estacionamiento_horas: number | null;
}

export const NO_STAY_LIMITS: StayLimits = {
  visita_min: null,
  proveedor_min: null,
  delivery_min: null,
  estacionamiento_horas: null,
};

const limitOf = (value: unknown): number | null =>
  typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : null;

export function parseStayLimits(reply: unknown): StayLimits | undefined {
  if (typeof reply !== 'object' || reply === null || !('estacionamiento_horas' in reply)) {
    return undefined;
  }
  const fields = reply as Record<string, unknown>;
  return {
    visita_min: limitOf(fields['visita_min']),
    proveedor_min: limitOf(fields['proveedor_min']),
    delivery_min: limitOf(fields['delivery_min']),
    estacionamiento_horas: limitOf(fields['estacionamiento_horas']),
  };
}

export const hasStayLimit = (limits: StayLimits) =>
  limits.visita_min !== null ||
  limits.proveedor_min !== null ||
  limits.delivery_min !== null ||
  limits.estacionamiento_horas !== null;

/** The longest stay of the entry's kind; an entry that names none is a visit. */
function kindLimit(entry: PersonEntry, limits: StayLimits): number | null {
  const minutes: Record<EntryKind, number | null> = {
    visita: limits.visita_min,
    proveedor: limits.proveedor_min,
    delivery: limits.delivery_min,
  };
  return minutes[entryKindOf(entry.tipo)];
}

/**
 * Minutes a person still inside is past the tightest limit that applies, at `now` on the phone's
 * clock; 0 when within every limit, gone, or the entry time cannot be read. Nothing marks an exit.
 */
export function overstayMinutes(entry: PersonEntry, limits: StayLimits, now: number): number {
  if (isOne(entry.salida)) return 0;
  const entered = readDateTime(entry.fecha_ingreso);
  if (!entered) return 0;
  const stayed = Math.floor((now - entered.getTime()) / 60_000);
  const plate = fieldText(entry.temperatura).trim();
  const allowed = [
    kindLimit(entry, limits),
    plate === '' || limits.estacionamiento_horas === null
      ? null
      : limits.estacionamiento_horas * 60,
  ].filter((limit) => limit !== null);
  if (allowed.length === 0) return 0;
  return Math.max(0, stayed - Math.min(...allowed));
}

/** "Excedido 1 h 20 min", "Excedido 45 min", "Excedido 3 h". */
export function overstayText(minutes: number): string {
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  if (hours === 0) return `Excedido ${rest} min`;
  return rest === 0 ? `Excedido ${hours} h` : `Excedido ${hours} h ${rest} min`;
}

/**
 * The signed-in gatehouse's limits, asked for with each load of the gate log. The last ones the
 * service sent are kept sealed for their gatekeeper (StayLimitsCopy, which the offline session
 * drops at sign-out): a failed read goes on with them, and a sign-in without the service starts
 * from them.
 */
@Injectable({ providedIn: 'root' })
export class StayLimitsStore {
  private readonly rest = inject(RestProvider);
  private readonly session = inject(SessionStore);
  private readonly copy = inject(StayLimitsCopy);
  readonly limits = signal<StayLimits>(NO_STAY_LIMITS);
  /** Whose limits the signal holds: another gatekeeper's are never shown. */
  private owner: string | null = null;
  /** Bumped by every reply: a kept copy read before one is not shown over it. */
  private round = 0;

  refresh(): void {
    const owner = this.session.get('id_usuario') ?? '';
    if (owner !== this.owner) this.startFromKept(owner);
    this.rest.limitesEstadia().then(
      (reply) => {
        const limits = parseStayLimits(reply);
        // A reply that comes after a sign-out or another's sign-in is nobody's to keep.
        if (!limits || owner !== this.owner || !this.session.isSignedIn()) return;
        this.round++;
        this.limits.set(limits);
        void this.copy.keep(owner, limits).catch(() => undefined);
      },
      (failure: unknown) => logEvent('No se pudieron leer los límites de estadía:', failure),
    );
  }

  private startFromKept(owner: string): void {
    this.round++;
    this.owner = owner;
    this.limits.set(NO_STAY_LIMITS);
    const round = this.round;
    void this.copy.read(owner).then(
      (kept) => {
        const limits = parseStayLimits(kept);
        if (limits && round === this.round && owner === this.owner) this.limits.set(limits);
      },
      () => undefined,
    );
  }
}
