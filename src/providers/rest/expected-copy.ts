import { standingAt, type VisitStanding } from '../../../server/src/domain/expected-visit';
import { canonicalRut } from '../../../server/src/domain/rut';
import { SealedStorage } from '../platform/protected-storage';
import { logEvent } from '../ui/diagnostic-log';
import { isRecord } from './records';
import { digest, importCopyKey, localDay, parseKeyedList } from './restriction-copy';

/** One expected visit as the service hands it: the RUT only as its digest under the copy's key. */
export interface CopiedVisit {
  readonly id: number;
  readonly nombre: string;
  readonly rut: string | null;
  readonly unidad: string;
  readonly tipo: string;
  readonly patente: string | null;
  /** The period, "YYYY-MM-DD". */
  readonly desde: string;
  readonly hasta: string;
  /** ISO weekdays, Monday 1; empty: every day of the period. */
  readonly dias: readonly number[];
  /** "HH:MM", both or neither. */
  readonly horaDesde: string | null;
  readonly horaHasta: string | null;
  readonly unaVez: boolean;
  /** "HH:MM" on the gatehouse's clock when a one-time pass was used. */
  readonly usadoA: string | null;
  readonly autorizadoPor: string;
  readonly nota: string;
}

/** A visit as it stands at a moment on the phone's clock. */
export interface StandingVisit extends CopiedVisit {
  readonly estado: VisitStanding;
}

interface Kept {
  owner: string;
  at: number;
  clave: string;
  esperados: CopiedVisit[];
  /** The phone's own uses of one-time passes ("HH:MM" by id), before the service knows them. */
  usados: Record<string, string>;
}

const STANDING_ORDER: readonly VisitStanding[] = ['autorizado', 'fuera_de_horario', 'ya_ingreso'];

/** "HH:MM" of an instant on the phone's clock. */
function localTime(at: number): string {
  const date = new Date(at);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** Where the visit stands on `day` at `time`, with the phone's own use of its pass counted. */
function standingOf(visit: CopiedVisit, day: string, time: string): VisitStanding | null {
  return standingAt(
    {
      first_day: visit.desde,
      last_day: visit.hasta,
      weekdays: visit.dias.length === 0 ? null : visit.dias.join(','),
      hour_from: visit.horaDesde,
      hour_to: visit.horaHasta,
      single_use: visit.unaVez ? 1 : 0,
      used_at: visit.usadoA,
    },
    day,
    time,
  );
}

/**
 * The gatehouse's expected visitors of the day as the service last handed them, sealed at rest
 * like the outbox, so that a card is matched and the day's list shown without the service. The
 * RUT is only a digest under the copy's key: the phone digests the card's RUT and compares.
 */
export class ExpectedCopy {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly storage: SealedStorage,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Keeps the service's reply for `owner`; a reply of another shape keeps the last copy. The
   * phone's own uses stay until the service knows the pass used.
   */
  keep(owner: string, reply: unknown): Promise<void> {
    const copy = parseReply(reply);
    if (!copy) return Promise.resolve();
    return this.step(async () => {
      const last = parseKept(await this.storage.readSealed('expected-visits'));
      const own = last?.owner === owner ? last.usados : {};
      const usados: Record<string, string> = {};
      for (const visit of copy.esperados) {
        const time = own[String(visit.id)];
        if (time !== undefined && visit.usadoA === null) usados[String(visit.id)] = time;
      }
      const kept: Kept = { owner, at: this.now(), ...copy, usados };
      await this.storage.writeSealed('expected-visits', JSON.stringify(kept));
    });
  }

  /** The visits of the period that holds today, each as it stands now; none without a copy. */
  async standing(owner: string): Promise<StandingVisit[]> {
    const kept = await this.read(owner);
    if (!kept) return [];
    const at = this.now();
    const day = localDay(at);
    const time = localTime(at);
    return kept.esperados.flatMap((copied) => {
      const visit = { ...copied, usadoA: copied.usadoA ?? kept.usados[String(copied.id)] ?? null };
      const estado = standingOf(visit, day, time);
      return estado === null ? [] : [{ ...visit, estado }];
    });
  }

  /**
   * Today's active visits: on a day of theirs and a one-time pass not used, whatever the hour
   * (one outside its hours is told so when chosen).
   */
  async today(owner: string): Promise<StandingVisit[]> {
    const day = localDay(this.now());
    return (await this.standing(owner)).filter(
      (visit) =>
        visit.estado !== 'ya_ingreso' &&
        standingOf({ ...visit, horaDesde: null, horaHasta: null }, day, '00:00') === 'autorizado',
    );
  }

  /** The visit a RUT in any spelling is expected on, the one that lets it in first. */
  async byRut(owner: string, rut: string): Promise<StandingVisit | undefined> {
    const canonical = canonicalRut(rut);
    const kept = await this.read(owner);
    if (canonical === null || !kept) return undefined;
    const rutDigest = await digest(await importCopyKey(kept.clave), `rut:${canonical}`);
    const found = (await this.standing(owner)).filter((visit) => visit.rut === rutDigest);
    found.sort((a, b) => STANDING_ORDER.indexOf(a.estado) - STANDING_ORDER.indexOf(b.estado));
    return found[0];
  }

  async byId(owner: string, id: number): Promise<StandingVisit | undefined> {
    return (await this.standing(owner)).find((visit) => visit.id === id);
  }

  /** The phone let the visit in: a one-time pass reads as used from now on, offline too. */
  markUsed(owner: string, id: number): Promise<void> {
    return this.step(async () => {
      const kept = parseKept(await this.storage.readSealed('expected-visits'));
      const visit = kept?.esperados.find((v) => v.id === id);
      if (kept?.owner !== owner || !visit?.unaVez || visit.usadoA !== null) return;
      kept.usados[String(id)] ??= localTime(this.now());
      await this.storage.writeSealed('expected-visits', JSON.stringify(kept));
    });
  }

  /** Another gatekeeper signed in: the copy of the last one goes. */
  keepOnlyFor(owner: string): Promise<void> {
    return this.step(async () => {
      const kept = parseKept(await this.storage.readSealed('expected-visits'));
      if (kept && kept.owner !== owner) await this.storage.removeSealed('expected-visits');
    });
  }

  drop(): Promise<void> {
    return this.step(() => this.storage.removeSealed('expected-visits'));
  }

  private read(owner: string): Promise<Kept | undefined> {
    return this.step(async () => {
      const kept = parseKept(await this.storage.readSealed('expected-visits'));
      return kept?.owner === owner ? kept : undefined;
    });
  }

  private step<T>(run: () => Promise<T>): Promise<T> {
    const result = this.queue.then(run);
    this.queue = result.catch((error: unknown) =>
      logEvent('No se pudo guardar la lista de visitas esperadas en el teléfono:', error),
    );
    return result;
  }
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isTextOrNull = (v: unknown) => typeof v === 'string' || v === null;

function parseVisit(value: unknown): CopiedVisit | undefined {
  if (!isRecord(value)) return undefined;
  const { id, nombre, rut, unidad, tipo, patente, desde, hasta, dias } = value;
  const { horaDesde, horaHasta, unaVez, usadoA, autorizadoPor, nota } = value;
  if (
    typeof id !== 'number' ||
    ![nombre, unidad, tipo, desde, hasta, autorizadoPor, nota].every(isText) ||
    ![rut, patente, horaDesde, horaHasta, usadoA].every(isTextOrNull) ||
    !Array.isArray(dias) ||
    !dias.every((day) => typeof day === 'number') ||
    typeof unaVez !== 'boolean'
  ) {
    return undefined;
  }
  return {
    id,
    nombre: nombre as string,
    rut: rut as string | null,
    unidad: unidad as string,
    tipo: tipo as string,
    patente: patente as string | null,
    desde: desde as string,
    hasta: hasta as string,
    dias: dias as number[],
    horaDesde: horaDesde as string | null,
    horaHasta: horaHasta as string | null,
    unaVez,
    usadoA: usadoA as string | null,
    autorizadoPor: autorizadoPor as string,
    nota: nota as string,
  };
}

function parseReply(value: unknown): Pick<Kept, 'clave' | 'esperados'> | undefined {
  const copy = parseKeyedList(value, 'esperados', parseVisit);
  return copy && { clave: copy.clave, esperados: copy.items };
}

function parseKept(text: string | undefined): Kept | undefined {
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    const copy = parseReply(value);
    if (!copy || !isRecord(value)) return undefined;
    const { owner, at, usados } = value;
    if (typeof owner !== 'string' || typeof at !== 'number' || !isRecord(usados)) return undefined;
    const own = Object.entries(usados).filter((entry): entry is [string, string] =>
      isText(entry[1]),
    );
    return { owner, at, ...copy, usados: Object.fromEntries(own) };
  } catch {
    return undefined;
  }
}
