import { normalisePlate } from '../../../server/src/domain/plate';
import { canonicalRut } from '../../../server/src/domain/rut';
import { SealedStorage } from '../platform/protected-storage';
import { logEvent } from '../ui/diagnostic-log';
import { isRecord } from './records';

/** A copy older than this is shown as out of date on the entry screen; it still answers. */
export const COPY_FRESH_MS = 24 * 3_600_000;

/** One restriction as the service hands it: the RUT and plate only as digests under the copy's key. */
export interface CopiedRestriction {
  readonly id: number;
  readonly rut: string | null;
  readonly patente: string | null;
  readonly motivo: string;
  readonly instruccion: string;
  readonly fundamento: string;
  /** A unit's restriction matches only entries to that unit. */
  readonly unidad: string | null;
  /** The last day it applies, "YYYY-MM-DD". */
  readonly vigente_hasta: string;
}

interface Kept {
  owner: string;
  at: number;
  clave: string;
  restricciones: CopiedRestriction[];
}

/** A copy opened and its key imported: a card is then matched in one digest. */
interface Opened {
  kept: Kept;
  key: CryptoKey;
}

/** What the guard typed or the card gave. */
export interface Arrival {
  rut?: string;
  patente?: string;
  unidad?: string;
}

/** "YYYY-MM-DD" of an instant on the phone's clock. */
export function localDay(at: number): string {
  const date = new Date(at);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

function sameUnit(a: string, b: string): boolean {
  return a.trim().toUpperCase().replace(/\s+/g, '') === b.trim().toUpperCase().replace(/\s+/g, '');
}

/** The HMAC key of a copy, from the `clave` of the service's reply (base64). */
export function importCopyKey(clave: string): Promise<CryptoKey> {
  return crypto.subtle.importKey(
    'raw',
    base64Bytes(clave),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign'],
  );
}

/** The hex digest of a text under a copy's key, as the service makes it. */
export async function digest(key: CryptoKey, text: string): Promise<string> {
  const mac = await crypto.subtle.sign('HMAC', key, new TextEncoder().encode(text));
  return [...new Uint8Array(mac)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

function base64Bytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * The gatehouse's restrictions as the service last handed them, sealed at rest like the outbox, so
 * that a card is checked without the service. It holds no name and no RUT or plate in clear: the
 * phone digests what is read with the copy's key and compares digests.
 */
export class RestrictionCopy {
  private queue: Promise<unknown> = Promise.resolve();
  /** The copy opened for its owner's matches, until it is kept anew or dropped. */
  private opened?: { owner: string; copy: Promise<Opened | undefined> };

  constructor(
    private readonly storage: SealedStorage,
    private readonly now: () => number = Date.now,
  ) {}

  /** Keeps the service's reply for `owner`; a reply of another shape keeps the last copy. */
  keep(owner: string, reply: unknown): Promise<void> {
    const copy = parseReply(reply);
    if (!copy) return Promise.resolve();
    const kept: Kept = { owner, at: this.now(), ...copy };
    this.opened = undefined;
    return this.step(() => this.storage.writeSealed('restrictions', JSON.stringify(kept)));
  }

  /** When the copy of `owner` was taken, or undefined without one. */
  async takenAt(owner: string): Promise<number | undefined> {
    return (await this.read(owner))?.at;
  }

  /** Whether the copy of `owner` is missing or older than a day. */
  async outOfDate(owner: string): Promise<boolean> {
    const at = await this.takenAt(owner);
    return at === undefined || this.now() - at >= COPY_FRESH_MS;
  }

  /**
   * The restrictions in force today that the arrival matches: by the RUT in any spelling, or the
   * plate in any spelling; a unit's only when the arrival goes to that unit.
   */
  async matches(owner: string, arrival: Arrival): Promise<CopiedRestriction[]> {
    const opened = await this.open(owner);
    if (!opened || opened.kept.restricciones.length === 0) return [];
    const { kept, key } = opened;
    const rut = arrival.rut ? canonicalRut(arrival.rut) : null;
    const plate = arrival.patente ? normalisePlate(arrival.patente) : '';
    const rutDigest = rut === null ? null : await digest(key, `rut:${rut}`);
    const plateDigest = plate === '' ? null : await digest(key, `patente:${plate}`);
    const today = localDay(this.now());
    return kept.restricciones.filter(
      (r) =>
        r.vigente_hasta >= today &&
        ((rutDigest !== null && r.rut === rutDigest) ||
          (plateDigest !== null && r.patente === plateDigest)) &&
        (r.unidad === null || sameUnit(r.unidad, arrival.unidad ?? '')),
    );
  }

  /**
   * Opens the copy of `owner` ahead of a card: its sealed record read and its key imported now,
   * the match that follows takes one digest. The entry screen asks as the scanner opens; each
   * call reads the record anew.
   */
  prepare(owner: string): Promise<void> {
    const copy = this.read(owner).then(async (kept) =>
      kept ? { kept, key: await importCopyKey(kept.clave) } : undefined,
    );
    this.opened = { owner, copy };
    return copy.then(
      () => undefined,
      () => undefined,
    );
  }

  /** Another gatekeeper signed in: the copy of the last one goes. */
  keepOnlyFor(owner: string): Promise<void> {
    this.opened = undefined;
    return this.step(async () => {
      const kept = parseKept(await this.storage.readSealed('restrictions'));
      if (kept && kept.owner !== owner) await this.storage.removeSealed('restrictions');
    });
  }

  drop(): Promise<void> {
    this.opened = undefined;
    return this.step(() => this.storage.removeSealed('restrictions'));
  }

  private open(owner: string): Promise<Opened | undefined> {
    if (this.opened?.owner !== owner) void this.prepare(owner);
    return this.opened?.copy ?? Promise.resolve(undefined);
  }

  private async read(owner: string): Promise<Kept | undefined> {
    return this.step(async () => {
      const kept = parseKept(await this.storage.readSealed('restrictions'));
      return kept?.owner === owner ? kept : undefined;
    });
  }

  private step<T>(run: () => Promise<T>): Promise<T> {
    const result = this.queue.then(run);
    this.queue = result.catch((error: unknown) =>
      logEvent('No se pudo guardar la lista de restricciones en el teléfono:', error),
    );
    return result;
  }
}

function parseRestriction(value: unknown): CopiedRestriction | undefined {
  if (!isRecord(value)) return undefined;
  const { id, rut, patente, motivo, instruccion, fundamento, unidad, vigente_hasta } = value;
  const textOrNull = (v: unknown) => typeof v === 'string' || v === null;
  if (
    typeof id !== 'number' ||
    !textOrNull(rut) ||
    !textOrNull(patente) ||
    typeof motivo !== 'string' ||
    typeof instruccion !== 'string' ||
    typeof fundamento !== 'string' ||
    !textOrNull(unidad) ||
    typeof vigente_hasta !== 'string'
  ) {
    return undefined;
  }
  return value as unknown as CopiedRestriction;
}

/**
 * The key and the list of a keyed copy as the service sends it (`{ clave, <name>: [...] }`), or
 * undefined when any part of it is of another shape: a partial list would match less than it says.
 */
export function parseKeyedList<T>(
  value: unknown,
  name: string,
  parseItem: (item: unknown) => T | undefined,
): { clave: string; items: T[] } | undefined {
  if (!isRecord(value) || typeof value['clave'] !== 'string') return undefined;
  const list = value[name];
  if (!Array.isArray(list)) return undefined;
  const items = list.map(parseItem);
  if (items.some((item) => item === undefined)) return undefined;
  return { clave: value['clave'], items: items as T[] };
}

function parseReply(value: unknown): Pick<Kept, 'clave' | 'restricciones'> | undefined {
  const copy = parseKeyedList(value, 'restricciones', parseRestriction);
  return copy && { clave: copy.clave, restricciones: copy.items };
}

function parseKept(text: string | undefined): Kept | undefined {
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    const copy = parseReply(value);
    if (!copy || !isRecord(value)) return undefined;
    const { owner, at } = value;
    return typeof owner === 'string' && typeof at === 'number' ? { owner, at, ...copy } : undefined;
  } catch {
    return undefined;
  }
}
