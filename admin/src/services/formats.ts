// A plate in its groups (BB·CD·12), read by the service's own function; one of no known form as typed.
export { displayPlate } from '../../../server/src/domain/plate';

/** Dates of the page, as a person in Chile reads them. */
const DATE_TIME = new Intl.DateTimeFormat('es-CL', { dateStyle: 'short', timeStyle: 'short' });

export function dateTime(iso: string | null): string {
  if (!iso) return 'Nunca';
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? iso : DATE_TIME.format(date);
}

/** `YYYY-MM-DD` of a local date, as the service takes days. */
export function isoDay(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** A service day `YYYY-MM-DD` as a person in Chile writes it: `DD-MM-YYYY`. */
export function calendarDay(day: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  return match ? `${match[3]}-${match[2]}-${match[1]}` : day;
}
