import { Injectable } from '@angular/core';
import { NativeDateAdapter } from '@angular/material/core';

const DAY_MONTH_YEAR = /^\s*(\d{1,2})[-/.](\d{1,2})[-/.](\d{4})\s*$/;

/**
 * Dates typed as a person in Chile writes them, DD-MM-AAAA (or with / or .), as the fields' hints
 * say. The native adapter hands typed text to `Date.parse`, which reads "01-05-2026" as January 5
 * and refuses "25-12-2026"; anything else still goes to it.
 */
@Injectable()
export class ChileanDateAdapter extends NativeDateAdapter {
  override parse(value: unknown, parseFormat?: unknown): Date | null {
    const match = typeof value === 'string' ? DAY_MONTH_YEAR.exec(value) : null;
    if (!match) return super.parse(value, parseFormat);
    const [day, month, year] = [Number(match[1]), Number(match[2]), Number(match[3])];
    const date = new Date(year, month - 1, day);
    const real =
      date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day;
    return real ? date : this.invalid();
  }
}
