/**
 * Identity-card QR texts with the RUT and serial number that the entry form takes from them;
 * `fixed` is what the fixed positions alone give. Where a text is a card address, the query
 * decides.
 */
export interface IdCardCase {
  /**
   * Fills the `$name` placeholder in the spec's `it.each`, so it is the title a failing case is
   * reported under.
   */
  name: string;
  text: string;
  /**
   * As the reader returns it, without reformatting: a card address keeps the hyphen of its RUN,
   * while plain text such as "12345678&9" gives "123456789", the slice less its first "&".
   */
  rut: string;
  serie: string;
  /**
   * The RUT slice takes 10 characters from index 52 and the serial slice 9 from index 82. For a
   * text that is no web address these values equal `rut` and `serie` above.
   */
  fixed: { rut: string; serie: string };
}

/**
 * An address up to "?RUN=" is 52 characters long. "12345678-5" fills the next 10 and
 * "&type=CEDULA&serial=" the following 20, so the serial starts at index 82. A RUN of 7 digits
 * moves it to 81 and the slice loses its first digit; "CEDULA_EXT" moves it to 86, and the slice
 * starts inside the word "serial". The padding of the plain texts is counted to the same indexes,
 * so changing its length changes the expected values.
 */
export const ID_CARD_CASES: IdCardCase[] = [
  {
    name: 'national card, RUN of 8 digits',
    text: 'https://portal.sidiv.registrocivil.cl/docstatus?RUN=12345678-5&type=CEDULA&serial=112233445&mrz=112233445385031503103153',
    rut: '12345678-5',
    serie: '112233445',
    fixed: {
      rut: '12345678-5',
      serie: '112233445',
    },
  },
  {
    name: 'national card, RUN of 7 digits: the fixed positions cut the serial wrong; the query gives it whole',
    text: 'https://portal.sidiv.registrocivil.cl/docstatus?RUN=7654321-6&type=CEDULA&serial=556677889&mrz=556677889585031503103153',
    rut: '7654321-6',
    serie: '556677889',
    fixed: {
      rut: '7654321-6',
      serie: '56677889&',
    },
  },
  {
    name: 'check digit K',
    text: 'https://portal.sidiv.registrocivil.cl/docstatus?RUN=10000013-K&type=CEDULA&serial=998877665&mrz=998877665785031503103153',
    rut: '10000013-K',
    serie: '998877665',
    fixed: {
      rut: '10000013-K',
      serie: '998877665',
    },
  },
  {
    name: "foreigner's card",
    text: 'https://portal.sidiv.registrocivil.cl/docstatus?RUN=25123456-6&type=CEDULA_EXT&serial=600123456&mrz=600123456785031503103153',
    rut: '25123456-6',
    serie: '600123456',
    fixed: {
      rut: '25123456-6',
      serie: 'ial=60012',
    },
  },
  {
    name: 'newest card: serial with a letter and a name in Latin-1 percent escapes (decodeURIComponent throws on it)',
    text: 'https://portal.sidiv.registrocivil.cl/docstatus?RUN=12345678-5&type=CEDULA&serial=A10203040&mrz=A10203040285031503403152&name=SEBASTI%C1N%20PE%D1A',
    rut: '12345678-5',
    serie: 'A10203040',
    fixed: {
      rut: '12345678-5',
      serie: 'A10203040',
    },
  },
  {
    name: 'plain text that is no web address: the fixed positions apply',
    text: 'XXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXX12345678&9YYYYYYYYYYYYYYYYYYYYSERIAL123Z',
    rut: '123456789',
    serie: 'SERIAL123',
    fixed: {
      rut: '123456789',
      serie: 'SERIAL123',
    },
  },
  {
    name: 'plain text with two "&" in the RUT slice: only the first goes',
    text: 'XXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXX1234&567&9YYYYYYYYYYYYYYYYYYYYYYYYYYYYYY',
    rut: '1234567&9',
    serie: 'YYYYYYYYY',
    fixed: {
      rut: '1234567&9',
      serie: 'YYYYYYYYY',
    },
  },
  {
    name: 'plain text shorter than 53 characters: empty RUT and serial',
    text: 'hola',
    rut: '',
    serie: '',
    fixed: {
      rut: '',
      serie: '',
    },
  },
  {
    name: 'plain text of 60 characters: a partial RUT slice, empty serial',
    text: 'XXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXX12345678',
    rut: '12345678',
    serie: '',
    fixed: {
      rut: '12345678',
      serie: '',
    },
  },
];
