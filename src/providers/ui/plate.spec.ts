import { PLATE_CASES } from '../../../server/test/plate-cases';
import { classifyPlate, displayPlate, isKnownPlate, normalisePlate } from './plate';

describe('plates on the phone, as the service reads them', () => {
  it.each(PLATE_CASES)('%j → %j, %j, shown %j', (typed, normalised, kind, shown) => {
    expect(normalisePlate(typed)).toBe(normalised);
    expect(classifyPlate(typed)).toBe(kind);
    expect(displayPlate(typed)).toBe(shown);
    // Only a plate of no known form asks before it is saved.
    expect(isKnownPlate(typed)).toBe(kind !== '' && kind !== 'especial');
  });
});
