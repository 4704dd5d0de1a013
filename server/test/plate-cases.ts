import type { PlateClass } from '../src/domain/plate.js';

/** Plates as typed → normalised, class, shown: read by the service's test and the phone's spec. */
export const PLATE_CASES: readonly (readonly [string, string, PlateClass, string])[] = [
  ['bb-cd-12', 'BBCD12', 'actual', 'BB·CD·12'],
  ['BB·CD·12', 'BBCD12', 'actual', 'BB·CD·12'],
  ['bb cd 12', 'BBCD12', 'actual', 'BB·CD·12'],
  ['bb•cd.12', 'BBCD12', 'actual', 'BB·CD·12'],
  ['ab 12 34', 'AB1234', 'antigua', 'AB·12·34'],
  ['BCD12', 'BCD12', 'moto', 'BCD·12'],
  ['BCDF1', 'BCDF1', 'moto_nueva', 'BCDF·1'],
  ['bcdfg-1', 'BCDFG1', 'auto_nuevo', 'BCDFG·1'],
  ['abc.123', 'ABC123', 'remolque', 'ABC·123'],
  // Vowels (and Ñ, M, N, Q) are not in the current series: no known form, kept as typed.
  ['AEIO12', 'AEIO12', 'especial', 'AEIO12'],
  ['bbcd123', 'BBCD123', 'especial', 'bbcd123'],
  [' cd 1234 x ', 'CD1234X', 'especial', 'cd 1234 x'],
  ['', '', '', ''],
  [' - ', '', '', ''],
];
