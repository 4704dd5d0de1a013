/*
 * Checks that DateDisplay formats readable date-times by pattern and falls back to the raw text,
 * or to an empty string for null.
 */
import { DateDisplay, DatePattern } from './date-display';

describe('DateDisplay', () => {
  // 30 February would roll over into March; readDateTime notices the changed month, so the text is
  // shown as it came.
  const cases: [unknown, DatePattern, string][] = [
    ['2021-03-05 09:07:00', 'dd/LL/yyyy ', '05/03/2021 '],
    ['2021-03-05 21:07:59', 'dd/LL/yy HH:mm', '05/03/21 21:07'],
    ['2021-12-31 23:59:00', 'dd/LL/yy', '31/12/21'],
    ['2021-12-31 00:05:00', 'HH:mm', '00:05'],
    ['2021-03-05T21:07:00', 'dd/LL/yy HH:mm', '05/03/21 21:07'],
    [new Date(2021, 2, 5, 8, 1), 'dd/LL/yy HH:mm', '05/03/21 08:01'],
    ['ayer', 'dd/LL/yy HH:mm', 'ayer'],
    ['2021-02-30 10:00:00', 'dd/LL/yy', '2021-02-30 10:00:00'],
    [null, 'HH:mm', ''],
  ];

  it.each(cases)('shows %j with "%s" as "%s"', (value, pattern, expected) => {
    expect(new DateDisplay().format(value, pattern)).toBe(expected);
  });
});
