import { formatDate } from '@angular/common';

/** The numeric patterns that the screens use. */
export type DatePattern = 'dd/LL/yyyy ' | 'dd/LL/yy HH:mm' | 'dd/LL/yy' | 'HH:mm';

const SERVICE_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/;

/**
 * Reads a service date-time: "YYYY-MM-DD HH:mm:ss" (or its date alone) as a time of the phone's
 * time zone, any other ISO 8601 text as written. Returns undefined when the value is no date.
 */
export function readDateTime(value: unknown): Date | undefined {
  if (value instanceof Date) return isNaN(value.getTime()) ? undefined : value;
  if (typeof value === 'number') return new Date(value);
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const text = value.trim();
  const local = SERVICE_DATE_TIME.exec(text);
  if (local) {
    const [, y, mo, d, h = '0', mi = '0', s = '0'] = local;
    const date = new Date(+y, +mo - 1, +d, +h, +mi, +s);
    return date.getMonth() === +mo - 1 ? date : undefined;
  }
  if (!/^\d{4}-\d{2}-\d{2}T/.test(text)) return undefined;
  const date = new Date(text);
  return isNaN(date.getTime()) ? undefined : date;
}

/**
 * Formats date-times with numeric patterns only, so no locale changes what is shown; the one that
 * is built in serves them all. A value that cannot be read as a date-time is shown as its raw text.
 */
export class DateDisplay {
  format(value: unknown, pattern: DatePattern): string {
    const date = readDateTime(value);
    if (!date) return value === undefined || value === null ? '' : String(value);
    return formatDate(date, pattern, 'en-US');
  }
}
