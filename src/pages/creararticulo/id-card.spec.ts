import fc from 'fast-check';
import { atFixedPositions, readIdCard } from './id-card';
import { ID_CARD_CASES } from './id-card.fixture';

describe('reading an identity card', () => {
  it.each(ID_CARD_CASES)('$name', ({ text, rut, serie, fixed }) => {
    expect(readIdCard(text)).toEqual({ rut, serie });
    expect(atFixedPositions(text)).toEqual(fixed);
  });

  it('reads a card address at its query and the same as the fixed positions for 8 digits', () => {
    const digits = (n: number) =>
      fc.string({ unit: fc.constantFrom(...'0123456789'), minLength: n, maxLength: n });
    const card = fc.record({
      run: fc.oneof(
        digits(7),
        digits(8).filter((d) => d[0] !== '0'),
      ),
      check: fc.constantFrom(...'0123456789K'),
      serial: fc.string({ unit: fc.constantFrom(...'0123456789A'), minLength: 9, maxLength: 9 }),
      type: fc.constantFrom('CEDULA', 'CEDULA_EXT'),
    });
    fc.assert(
      fc.property(card, ({ run, check, serial, type }) => {
        const code =
          `https://portal.sidiv.registrocivil.cl/docstatus?RUN=${run}-${check}&type=${type}` +
          `&serial=${serial}&mrz=${serial}285031503403152`;
        const read = readIdCard(code);
        expect(read).toEqual({ rut: `${run}-${check}`, serie: serial });
        if (run.length === 8 && type === 'CEDULA') expect(atFixedPositions(code)).toEqual(read);
      }),
    );
  });

  it.each([
    ['an address without RUN', 'https://example.cl/x?serial=123456789&other=1', 'fixed'],
    ['an address without serial', 'https://example.cl/x?RUN=12345678-5&type=CEDULA', 'fixed'],
    ['RUN and serial after a fragment mark', 'https://example.cl/x#?RUN=1-9&serial=2', 'fixed'],
    ['a text that only looks like a query', 'RUN=12345678-5&serial=112233445', 'fixed'],
  ])('reads %s at the fixed positions', (_name, text) => {
    expect(readIdCard(text)).toEqual(atFixedPositions(text));
  });

  it('keeps a percent escape of RUN or serial that is no valid UTF-8 as written', () => {
    expect(readIdCard('https://x.cl/?RUN=1234567%C1-8&serial=A%D1&name=SEBASTI%C1N')).toEqual({
      rut: '1234567%C1-8',
      serie: 'A%D1',
    });
  });
});
