// Pure: the guard app imports this file too, so that both ends read a plate the same way.

/**
 * A plate as guards type it and as it is searched for: upper case, without the blanks, dashes and
 * dots people put between its groups ("bb·cd·12", "BB-CD-12", "bb cd 12" are all "BBCD12").
 */
export function normalisePlate(input: string): string {
  return input.toUpperCase().replace(/[\s\-.·•]/g, '');
}

/**
 * The Chilean forms, as stored with the plate. `especial` is a plate of no known form (foreign,
 * diplomatic in another style, a typo the guard kept): stored as typed. '' means no plate.
 */
export type PlateClass =
  'actual' | 'antigua' | 'moto' | 'moto_nueva' | 'auto_nuevo' | 'remolque' | 'especial' | '';

/** Each known form with the lengths of its groups when shown (letters first, then digits). */
const FORMS: readonly { kind: PlateClass; pattern: RegExp; groups: readonly number[] }[] = [
  // Current car, BB·CD·12.
  { kind: 'actual', pattern: /^[BCDFGHJKLPRSTVWXYZ]{4}\d{2}$/, groups: [2, 2, 2] },
  // Old car or diplomatic, AB·12·34.
  { kind: 'antigua', pattern: /^[A-Z]{2}\d{4}$/, groups: [2, 2, 2] },
  // Motorcycle, BCD·12.
  { kind: 'moto', pattern: /^[BCDFGHJKLPRSTVWXYZ]{3}\d{2}$/, groups: [3, 2] },
  // The coming forms: motorcycle BCDF·1 and car BCDFG·1.
  { kind: 'moto_nueva', pattern: /^[BCDFGHJKLPRSTVWXYZ]{4}\d$/, groups: [4, 1] },
  { kind: 'auto_nuevo', pattern: /^[BCDFGHJKLPRSTVWXYZ]{5}\d$/, groups: [5, 1] },
  // Trailer, ABC·123.
  { kind: 'remolque', pattern: /^[A-Z]{3}\d{3}$/, groups: [3, 3] },
];

/** The class of a plate in any spelling. There is no check digit to verify. */
export function classifyPlate(input: string): PlateClass {
  const plate = normalisePlate(input);
  if (plate === '') {
    return '';
  }
  return FORMS.find((form) => form.pattern.test(plate))?.kind ?? 'especial';
}

/** Whether a plate has one of the Chilean forms: one that has none is confirmed before it is kept. */
export function isKnownPlate(input: string): boolean {
  const kind = classifyPlate(input);
  return kind !== '' && kind !== 'especial';
}

/** A plate as shown: its groups joined by "·" (BB·CD·12); one of no known form, as typed. */
export function displayPlate(input: string): string {
  const plate = normalisePlate(input);
  const form = FORMS.find((candidate) => candidate.pattern.test(plate));
  if (!form) {
    return plate === '' ? '' : input.trim();
  }
  const parts: string[] = [];
  let at = 0;
  for (const length of form.groups) {
    parts.push(plate.slice(at, at + length));
    at += length;
  }
  return parts.join('·');
}
