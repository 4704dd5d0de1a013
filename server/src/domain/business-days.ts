/**
 * Due dates of a data subject's request: Ley 21.719 gives the controller a number of business days
 * to answer. Business days here are Monday to Friday; public holidays are not known to the service,
 * so a due date falls on or before the legal one, never after.
 */

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The calendar day "YYYY-MM-DD" as a UTC midnight, or null when it is no real day. */
function dayOf(text: string): Date | null {
  const match = DAY.exec(text);
  if (!match) {
    return null;
  }
  const date = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  return date.toISOString().slice(0, 10) === text ? date : null;
}

export function isCalendarDay(text: string): boolean {
  return dayOf(text) !== null;
}

/**
 * The day `count` business days after `received` ("YYYY-MM-DD"): the received day itself does
 * not count, whatever day it is; a request received on a Saturday has its first day on Monday.
 */
export function addBusinessDays(received: string, count: number): string {
  const date = dayOf(received);
  if (date === null) {
    throw new RangeError(`not a day: ${received}`);
  }
  let left = count;
  while (left > 0) {
    date.setUTCDate(date.getUTCDate() + 1);
    const weekday = date.getUTCDay();
    if (weekday !== 0 && weekday !== 6) {
      left--;
    }
  }
  return date.toISOString().slice(0, 10);
}

/** What the law gives the property to answer a request. */
export const ANSWER_BUSINESS_DAYS = 15;
