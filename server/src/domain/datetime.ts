/**
 * Date-times travel as "YYYY-MM-DD HH:mm:ss" on the gatehouse's wall clock and are stored as UTC ISO
 * texts, which sort the same way in SQLite and PostgreSQL.
 */

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

// A gate log of a thousand rows formats two thousand instants; the offset of a zone changes at most a
// few times a year, so it is worked out once per zone and quarter hour of UTC and reused. Offsets
// change on a quarter hour of UTC (St. John's and Lord Howe change at half past a UTC hour).
const SLOT_MS = 15 * 60_000;
const offsets = new Map<string, Map<number, number>>();

function offsetMinutes(instant: number, timeZone: string): number {
  const slot = Math.floor(instant / SLOT_MS);
  let zoneOffsets = offsets.get(timeZone);
  if (!zoneOffsets) {
    zoneOffsets = new Map();
    offsets.set(timeZone, zoneOffsets);
  }
  const known = zoneOffsets.get(slot);
  if (known !== undefined) {
    return known;
  }
  const parts: Record<string, string> = {};
  for (const part of formatterFor(timeZone).formatToParts(new Date(slot * SLOT_MS))) {
    parts[part.type] = part.value;
  }
  const wall = Date.UTC(
    Number(parts.year),
    Number(parts.month) - 1,
    Number(parts.day),
    Number(parts.hour),
    Number(parts.minute),
    Number(parts.second),
  );
  const offset = Math.round((wall - slot * SLOT_MS) / 60_000);
  if (zoneOffsets.size > 100_000) {
    zoneOffsets.clear();
  }
  zoneOffsets.set(slot, offset);
  return offset;
}

function wallClockOfInstant(instant: number, timeZone: string): string {
  const local = new Date(instant + offsetMinutes(instant, timeZone) * 60_000).toISOString();
  return `${local.slice(0, 10)} ${local.slice(11, 19)}`;
}

// Stored instants are all of the form "2026-12-23T19:04:05.000Z". In a zone whose offset is whole
// hours, the local text of every instant of one UTC hour starts the same way and ends with the
// instant's own minutes and seconds, so the gate log formats most instants with one look-up.
const hourPrefixes = new Map<string, Map<string, string | null>>();
const storedInstant = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

function localHourPrefix(utcHour: string, timeZone: string): string | null {
  let zonePrefixes = hourPrefixes.get(timeZone);
  if (!zonePrefixes) {
    zonePrefixes = new Map();
    hourPrefixes.set(timeZone, zonePrefixes);
  }
  let prefix = zonePrefixes.get(utcHour);
  if (prefix === undefined) {
    const instant = Date.parse(`${utcHour}:00:00.000Z`);
    prefix =
      offsetMinutes(instant, timeZone) % 60 === 0
        ? wallClockOfInstant(instant, timeZone).slice(0, 13)
        : null;
    if (zonePrefixes.size > 100_000) {
      zonePrefixes.clear();
    }
    zonePrefixes.set(utcHour, prefix);
  }
  return prefix;
}

/** "2026-12-23T19:04:05.000Z" in America/Santiago → "2026-12-23 16:04:05". */
export function wallClock(isoUtc: string, timeZone: string): string {
  if (isoUtc.length === 24 && storedInstant.test(isoUtc)) {
    const prefix = localHourPrefix(isoUtc.slice(0, 13), timeZone);
    if (prefix !== null) {
      return prefix + isoUtc.slice(13, 19);
    }
  }
  return wallClockOfInstant(Date.parse(isoUtc), timeZone);
}

export function nowIso(): string {
  return new Date().toISOString();
}

/**
 * The first instant of a calendar day on the zone's wall clock. The offset of the day before and of
 * the day after are the two candidates; on the day the clocks change, only one of them gives an
 * instant that the wall clock really shows as midnight. When neither does, midnight was skipped and
 * the day begins at the change.
 */
function startOfDayUtc(day: string, timeZone: string): number {
  const wallMidnight = Date.parse(`${day}T00:00:00Z`);
  const candidates = [-86_400_000, 86_400_000].map(
    (shift) => wallMidnight - offsetMinutes(wallMidnight + shift, timeZone) * 60_000,
  );
  const real = candidates.filter(
    (instant) => instant + offsetMinutes(instant, timeZone) * 60_000 === wallMidnight,
  );
  return real.length > 0 ? Math.min(...real) : Math.max(...candidates);
}

/** The UTC bounds of one calendar day on the gatehouse's wall clock, for "entries of a day". */
export function dayBoundsUtc(day: string, timeZone: string): { from: string; to: string } {
  const midnight = Date.parse(`${day}T00:00:00Z`);
  // Date.parse rolls "2026-02-30" over into March: only a day that comes back the same is one.
  if (
    !/^\d{4}-\d{2}-\d{2}$/.test(day) ||
    Number.isNaN(midnight) ||
    new Date(midnight).toISOString().slice(0, 10) !== day
  ) {
    throw new Error(`"${day}" is not a date of the form YYYY-MM-DD`);
  }
  const next = new Date(Date.parse(`${day}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);
  return {
    from: new Date(startOfDayUtc(day, timeZone)).toISOString(),
    to: new Date(startOfDayUtc(next, timeZone)).toISOString(),
  };
}
