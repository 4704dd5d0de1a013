import { Provider } from '@angular/core';
import { KeptGateLog } from './kept-gate-log';
import { RestrictionCopy } from './restriction-copy';
import { StayLimitsCopy } from './stay-limits-copy';
import { ExpectedCopy } from './expected-copy';
import { OutboxStore } from './outbox-store';
import { SignInCheck } from './sign-in-check';
import {
  SealedName,
  SealedStorage,
  SessionBackend,
  SessionKey,
  SessionValues,
} from '../platform/protected-storage';
import { SessionStore } from './session-store';

/** A session backend held in memory, for tests. */
export class MemorySessionBackend implements SessionBackend {
  readonly saved: SessionValues = {};
  constructor(initial: SessionValues = {}) {
    Object.assign(this.saved, initial);
  }
  async load(): Promise<SessionValues> {
    return { ...this.saved };
  }
  async save(key: SessionKey, value: string): Promise<void> {
    this.saved[key] = value;
  }
}

export function memorySession(initial: SessionValues = {}): Promise<SessionStore> {
  return SessionStore.open(new MemorySessionBackend(initial));
}

/** Sealed storage held in memory, for tests; its writes can be made to fail. */
export class MemorySealedStorage implements SealedStorage {
  readonly texts = new Map<SealedName, string>();
  failWrites = false;
  async readSealed(name: SealedName): Promise<string | undefined> {
    return this.texts.get(name);
  }
  async writeSealed(name: SealedName, text: string): Promise<void> {
    if (this.failWrites) throw new Error('disk full');
    this.texts.set(name, text);
  }
  async removeSealed(name: SealedName): Promise<void> {
    this.texts.delete(name);
  }
}

export function memoryOutbox(): Promise<OutboxStore> {
  return OutboxStore.open(new MemorySealedStorage());
}

/**
 * The password check and the kept gate log over one sealed storage in memory; the check derives
 * with few iterations, so that tests stay fast.
 */
export function offlineStores(storage = new MemorySealedStorage()): Provider[] {
  return [
    { provide: SignInCheck, useValue: new SignInCheck(storage, Date.now, 1_000) },
    { provide: KeptGateLog, useValue: new KeptGateLog(storage) },
    { provide: RestrictionCopy, useValue: new RestrictionCopy(storage) },
    { provide: StayLimitsCopy, useValue: new StayLimitsCopy(storage) },
    { provide: ExpectedCopy, useValue: new ExpectedCopy(storage) },
  ];
}

const EXPECTED_KEY = new Uint8Array(32).map((_, i) => i * 5 + 1);
/** The key of the expected visitors' copy in `visitOf`, as the service's reply sends it. */
export const EXPECTED_CLAVE = btoa(String.fromCharCode(...EXPECTED_KEY));

/** The RUT's digest as the service makes it: HMAC-SHA-256 of "rut:" and the canonical RUT. */
export async function rutDigest(rut: string, key = EXPECTED_KEY): Promise<string> {
  const hmac = await crypto.subtle.importKey('raw', key, { name: 'HMAC', hash: 'SHA-256' }, false, [
    'sign',
  ]);
  const mac = await crypto.subtle.sign('HMAC', hmac, new TextEncoder().encode(`rut:${rut}`));
  return [...new Uint8Array(mac)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** One visit of the service's reply of expected visitors; 2026-12-28 is a Monday. */
export async function visitOf(fields: Record<string, unknown> = {}) {
  return {
    id: 1,
    nombre: 'Marta Peña',
    rut: await rutDigest('123456785'),
    unidad: 'Depto 21',
    tipo: 'Visita',
    patente: 'BB-CD-12',
    desde: '2026-12-28',
    hasta: '2026-12-28',
    dias: [],
    horaDesde: '14:00',
    horaHasta: '18:00',
    unaVez: true,
    usadoA: null,
    autorizadoPor: 'Residente 21',
    nota: 'Viene por el cumpleaños',
    ...fields,
  };
}
