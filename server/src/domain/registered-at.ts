/**
 * A phone that could not reach the service sends later what it registered, with the time it was
 * registered. That time is believed within bounds that a queue of a day and a slightly fast phone
 * clock fit in; anything else gets the service's own clock.
 */
const EARLIEST_MS = 24 * 3_600_000;
const LATEST_MS = 5 * 60_000;

// RFC 3339: ISO 8601 with a full time and an offset, the form `Date.toISOString` and the app send.
const OFFSET_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d{1,9})?(?:Z|[+-](\d{2}):(\d{2}))$/;

/** The instant of an ISO 8601 date-time with an offset, or null when it is not one. */
export function parseOffsetDateTime(text: string): number | null {
  const parts = OFFSET_DATE_TIME.exec(text);
  if (!parts) {
    return null;
  }
  const [
    year = 0,
    month = 0,
    day = 0,
    hour = 0,
    minute = 0,
    second = 0,
    offHours = 0,
    offMinutes = 0,
  ] = parts.slice(1).map((part: string | undefined) => (part === undefined ? 0 : Number(part)));
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  const fieldsInRange =
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysInMonth &&
    hour <= 23 &&
    minute <= 59 &&
    second <= 59 &&
    offHours <= 23 &&
    offMinutes <= 59;
  if (!fieldsInRange) {
    return null;
  }
  const instant = Date.parse(text);
  return Number.isNaN(instant) ? null : instant;
}

export interface RegistrationTime {
  /** What is stored, as a UTC ISO text. */
  at: string;
  /** False when the phone sent a time that was not used; the audit log then keeps both. */
  believed: boolean;
}

export function registrationTime(claimed: string | undefined, now = Date.now()): RegistrationTime {
  const own = { at: new Date(now).toISOString(), believed: claimed === undefined };
  if (claimed === undefined) {
    return own;
  }
  const instant = parseOffsetDateTime(claimed);
  if (instant === null || instant < now - EARLIEST_MS || instant > now + LATEST_MS) {
    return own;
  }
  return { at: new Date(instant).toISOString(), believed: true };
}
