/*
 * Checks the form encoding against the platform's own URLSearchParams on random strings, then
 * field joining and absent values on fixed ones.
 */
import fc from 'fast-check';
import { encodeFormValue, formText } from './form-text';

describe('form text', () => {
  it('encodes every value as the WHATWG urlencoded serialiser does', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (value) => {
        // The serialiser writes the name first, so slice(2) drops `v=` and leaves only the encoded
        // value.
        const expected = new URLSearchParams([['v', value]]).toString().slice(2);
        expect(encodeFormValue(value)).toBe(expected);
      }),
      { numRuns: 2000 },
    );
  });

  it('keeps fields apart whatever their values hold', () => {
    expect(formText(['api_token', 'a&b=c'], ['rut', 'ñ +*-._~'])).toBe(
      'api_token=a%26b%3Dc&rut=%C3%B1+%2B*-._%7E',
    );
  });

  it('writes an absent value as an empty field', () => {
    expect(formText(['api_token', undefined], ['id_vehiculo', null])).toBe(
      'api_token=&id_vehiculo=',
    );
  });
});
