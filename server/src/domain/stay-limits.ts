/**
 * A gatehouse's stay limits and what an entry is over them: each entry is held to the limit of its
 * kind (visita, proveedor, delivery; domain/entry-kinds.ts), counted on the phone, and one with a
 * plate to the parking limit too, which the parking report reads. Nothing here marks an exit: an
 * overstay is only shown.
 */
export interface StayLimits {
  visitMinutes: number | null;
  supplierMinutes: number | null;
  deliveryMinutes: number | null;
  parkingHours: number | null;
}

export const NO_LIMITS: StayLimits = {
  visitMinutes: null,
  supplierMinutes: null,
  deliveryMinutes: null,
  parkingHours: null,
};

/** The limits as the page and the phone read them. */
export function limitsReply(limits: StayLimits) {
  return {
    visita_min: limits.visitMinutes,
    proveedor_min: limits.supplierMinutes,
    delivery_min: limits.deliveryMinutes,
    estacionamiento_horas: limits.parkingHours,
  };
}

/** Minutes past the parking limit of a stay from `enteredAt` to `until` (ms); 0 when within it. */
export function minutesOverParking(parkingHours: number, enteredAt: string, until: number): number {
  const stayed = Math.floor((until - Date.parse(enteredAt)) / 60_000);
  return Math.max(0, stayed - parkingHours * 60);
}

/** "1 h 20 min", "45 min", "3 h": minutes over a limit as the gate reads them. */
export function overstayText(minutes: number): string {
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  if (hours === 0) {
    return `${rest} min`;
  }
  return rest === 0 ? `${hours} h` : `${hours} h ${rest} min`;
}
