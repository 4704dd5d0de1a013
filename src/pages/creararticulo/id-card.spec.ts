/*
 * Checks the two ways a scanned text becomes a RUT and a serial number: `readIdCard` goes by the
 * query when the text is a web address, and otherwise gives what `atFixedPositions` cuts out. The
 * fixture's cases run through both functions, and a property test repeats the comparison on
 * generated card addresses. The remaining tests pin where one way must give place to the other,
 * and how odd spellings and broken escapes are read.
 */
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
    // The check character is drawn independently of the digits, so most draws do not match their
    // RUN: the reader has to hand the RUN back as it stands, without validating it.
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
        // Both readings agree only where the serial starts at index 82, which takes 8 digits and
        // the 6 letters of "CEDULA". Other draws shift it, so only the query reading is asserted
        // for them.
        if (run.length === 8 && type === 'CEDULA') expect(atFixedPositions(code)).toEqual(read);
      }),
    );
  });

  // Codes as card readers and some card series really hand them over.
  const CARD = 'https://portal.sidiv.registrocivil.cl/docstatus';
  // Each row holds a title, the text, the RUT and the serial. Without a RUN in the query both
  // results are empty, even when a serial is present. Those texts run past index 52, so the empty
  // RUT also shows that the fixed positions are not used as a fallback.
  it.each([
    [
      'blanks and line breaks around the address',
      `\r\n  ${CARD}?RUN=7654321-6&serial=556677889 \n`,
      '7654321-6',
      '556677889',
    ],
    [
      'parameter names in any letter case',
      `${CARD}?run=7654321-6&Type=CEDULA&SERIAL=556677889`,
      '7654321-6',
      '556677889',
    ],
    [
      '"&amp;" between parameters',
      `${CARD}?RUN=7654321-6&amp;type=CEDULA&amp;serial=556677889&amp;mrz=5`,
      '7654321-6',
      '556677889',
    ],
    [
      'a card address with RUN but no serial',
      `${CARD}?RUN=7654321-6&type=CEDULA&mrz=556677889585031503103153`,
      '7654321-6',
      '',
    ],
    [
      'an address without RUN',
      `${CARD}?serial=123456789&other=1234567890123456789012345678901234567890`,
      '',
      '',
    ],
    [
      'an address without a query',
      `${CARD}/XXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXX12345678-5`,
      '',
      '',
    ],
    ['RUN and serial after a fragment mark', `${CARD}#?RUN=12345678-5&serial=112233445`, '', ''],
    [
      'an upper-case scheme',
      `HTTPS://PORTAL.SIDIV.REGISTROCIVIL.CL/DOCSTATUS?RUN=7654321-6&SERIAL=556677889`,
      '7654321-6',
      '556677889',
    ],
    [
      'the card form issued since December 2024',
      'https://portal.sidiv.registrocivil.cl/document-validity?RUN=7654321-6&type=CEDULA&serial=A12345678&mrz=A12345678685031503403152',
      '7654321-6',
      'A12345678',
    ],
  ])('reads %s from the address alone', (_name, text, rut, serie) => {
    expect(readIdCard(text)).toEqual({ rut, serie });
  });

  it('never reads a card address at the fixed positions, where another valid RUT can stand', () => {
    // "123456785" is RUT 12.345.678-5, check digit included.
    const code = 'https://portal.sidiv.registrocivil.cl/docstatus?mrz=123456785&RUN=7654321-6';
    // "?mrz=" is as long as "?RUN=", so the mrz value lands at index 52; the slice "123456785&"
    // then loses its "&".
    expect(atFixedPositions(code).rut).toBe('123456785');
    expect(readIdCard(code)).toEqual({ rut: '7654321-6', serie: '' });
  });

  // The blanks count as characters: 2 blanks and 50 "X" put the RUT at index 52. Trimming first
  // would move it to 50, and the slice would start at "345678". The first row has only 31
  // characters, so both of its results are empty.
  it.each([
    ['a text that only looks like a query', 'RUN=12345678-5&serial=112233445'],
    [
      'a plain text with blanks around it',
      `  ${'X'.repeat(50)}12345678&9${'Y'.repeat(20)}SERIAL123\n`,
    ],
  ])('reads %s at the fixed positions, blanks included', (_name, text) => {
    expect(readIdCard(text)).toEqual(atFixedPositions(text));
  });

  it('keeps a percent escape of RUN or serial that is no valid UTF-8 as written', () => {
    // The address needs no particular host or path for its query to be read. The broken escape in
    // `name` must not spoil the other two parameters either.
    expect(readIdCard('https://x.cl/?RUN=1234567%C1-8&serial=A%D1&name=SEBASTI%C1N')).toEqual({
      rut: '1234567%C1-8',
      serie: 'A%D1',
    });
  });
});
