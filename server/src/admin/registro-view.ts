import type { AccessRecord } from '../repos/access-records.js';
import { ENTRY_KIND_LABELS, entryKindOf } from '../domain/entry-kinds.js';
import { formatRut, maskRut } from '../domain/rut.js';

/**
 * A phone without connection keeps an entry and sends it later with the time it was registered.
 * Sent within this long it was online (a slow network included); later, it waited in the outbox.
 */
export const OFFLINE_AFTER_MS = 2 * 60_000;

/** Entries older than `received_at` are null there: whether they waited is not known. */
export function isOffline(row: Pick<AccessRecord, 'entered_at' | 'received_at'>): boolean {
  if (row.received_at === null) {
    return false;
  }
  return Date.parse(row.received_at) - Date.parse(row.entered_at) > OFFLINE_AFTER_MS;
}

/** "Visita", "Proveedor" or "Delivery". */
export function kindLabel(row: Pick<AccessRecord, 'kind'>): string {
  return ENTRY_KIND_LABELS[entryKindOf(row.kind)];
}

/** How rows are shown: the RUT masked, or in full for an audited export; dates on this clock. */
export interface RecordView {
  timeZone: string;
  rut: (canonical: string) => string;
}

export function recordView(timeZone: string, fullRut: boolean): RecordView {
  return { timeZone, rut: fullRut ? formatRut : maskRut };
}

/** A row of the page's table: times as ISO (the page shows them on its own clock). */
export function recordReply(row: AccessRecord) {
  return {
    id: row.id,
    porteria: row.gatehouse,
    ingreso: row.entered_at,
    salida: row.exited_at,
    nombre: row.person_name,
    rut: maskRut(row.rut),
    unidad: row.unit,
    tipo: kindLabel(row),
    patente: row.plate,
    guardia: row.guard === '' ? null : row.guard,
    comentario: row.comment,
    sin_conexion: isOffline(row),
  };
}
