import { PLATE_CASES } from '../../../server/test/plate-cases';
import { classifyPlate, displayPlate, isKnownPlate, normalisePlate, shownPlate } from './plate';

describe('plates on the phone, as the service reads them', () => {
  it.each(PLATE_CASES)('%j → %j, %j, shown %j', (typed, normalised, kind, shown) => {
    expect(normalisePlate(typed)).toBe(normalised);
    expect(classifyPlate(typed)).toBe(kind);
    expect(displayPlate(typed)).toBe(shown);
    // Only a plate of no known form asks before it is saved.
    expect(isKnownPlate(typed)).toBe(kind !== '' && kind !== 'especial');
  });

  it.each<[unknown, unknown]>([
    ['bb-cd-12', 'BB·CD·12'],
    ['zz9988', 'ZZ·99·88'],
    // No known form: as stored, blanks and case included.
    ['AB12CD', 'AB12CD'],
    [' cd 1234 x ', ' cd 1234 x '],
    ['', ''],
    [null, null],
    [undefined, undefined],
  ])('a stored %j is shown %j', (stored, shown) => {
    expect(shownPlate(stored)).toBe(shown);
  });
});
