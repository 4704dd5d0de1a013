/*
 * Checks the text of the details dialog by building its HTML from one sample person, with single
 * fields overridden per case, and comparing the lines a browser would show. Two helpers parse that
 * HTML in a detached element, so the line checks see decoded text, while one case also reads the
 * raw markup for its escaping. The sex code and date-time functions are called directly as well.
 * Cases copy the shared sample by spread and leave it unchanged.
 */
import { DateDisplay } from './date-display';
import {
  GonePersonDetails,
  detailDateTime,
  detalleDentroHtml,
  detalleFueraHtml,
  sexoText,
} from './person-details';

/**
 * `temperatura` holds a plate because both builders print that field under "Patente:". The builder
 * for a person inside ignores `fecha_salida`, so one sample serves both.
 */
const base: GonePersonDetails = {
  nombre: 'Ana Rojas',
  rut: '12.345.678-5',
  sexo_persona: 'MUJ',
  fecha_ingreso: '05/03/21 08:07',
  fecha_salida: '05/03/21 17:45',
  nro_depto: 'Casa 14',
  temperatura: 'AB1234',
  comentario: 'Visita',
};

/** The dialog's lines as the gatekeeper reads them: markup gone, entities decoded. */
function shown(html: string): string[] {
  const box = document.createElement('div');
  box.innerHTML = html;
  // Starts from one empty line; a `<br>` opens the next and any other node adds its text to the
  // last. `<b>Rut:</b> 1.<br>` thus gives "Rut: 1." and "", and the filter drops that empty last
  // entry but keeps empty lines in between.
  return [...box.childNodes]
    .reduce<string[]>(
      (acc, node) => {
        if (node.nodeName === 'BR') acc.push('');
        else acc[acc.length - 1] += node.textContent ?? '';
        return acc;
      },
      [''],
    )
    .filter((line, i, all) => line !== '' || i < all.length - 1);
}

/**
 * Undefined when no line starts with the label, so a missing line fails the comparison instead of
 * throwing.
 */
function lineOf(html: string, label: string): string | undefined {
  return shown(html).find((line) => line.startsWith(label));
}

describe('details dialog text', () => {
  it('a person inside gets eight lines; a person gone nine, with both date-times', () => {
    expect(shown(detalleDentroHtml(base))).toEqual([
      'Nombre: Ana Rojas.',
      'Rut: 12.345.678-5.',
      'Sexo: Femenino.',
      'Estado: En la Propiedad.',
      'Fecha de Ingreso: 05/03/21 08:07.',
      'Nº Depto/Oficina/Casa Casa 14.',
      'Patente: AB1234.',
      'Comentario: Visita.',
    ]);
    expect(shown(detalleFueraHtml(base))).toEqual([
      'Nombre: Ana Rojas.',
      'Rut: 12.345.678-5.',
      'Sexo: Femenino.',
      'Estado: Fuera de la Propiedad.',
      'Fecha Ingreso: 05/03/21 08:07.',
      'Fecha Salida: 05/03/21 17:45.',
      'Nº Depto/Oficina/Casa Casa 14.',
      'Patente: AB1234.',
      'Comentario: Visita.',
    ]);
  });

  it('labels are bold and nothing else is markup', () => {
    const html = detalleDentroHtml({ ...base, nombre: '<b>X</b>', comentario: 'a<br>b & c' });
    expect(html.startsWith('<b>Nombre:</b> &lt;b&gt;X&lt;/b&gt;.<br>')).toBe(true);
    expect(lineOf(html, 'Nombre:')).toBe('Nombre: <b>X</b>.');
    expect(lineOf(html, 'Comentario:')).toBe('Comentario: a<br>b & c.');
    // Eight lines are joined by seven breaks; the `<br>` typed in the comment is escaped and must
    // not count as an eighth.
    expect(html.match(/<br>/g)).toHaveLength(7);
  });

  // Comment rules differ by state: [comment, inside shows, gone shows].
  const comments: [unknown, string, string][] = [
    ['null', 'Sin Comentario', 'null'],
    ['', '', 'Sin Comentario'],
    [null, 'null', 'Sin Comentario'],
    [undefined, 'Sin Comentario', 'Sin Comentario'],
    ['Trae paquete', 'Trae paquete', 'Trae paquete'],
    [0, '0', '0'],
  ];
  it.each(comments)('comment %j: inside "%s", gone "%s"', (comentario, dentro, fuera) => {
    expect(lineOf(detalleDentroHtml({ ...base, comentario }), 'Comentario:')).toBe(
      `Comentario: ${dentro}.`,
    );
    expect(lineOf(detalleFueraHtml({ ...base, comentario }), 'Comentario:')).toBe(
      `Comentario: ${fuera}.`,
    );
  });

  it.each([
    ['VAR', 'Masculino'],
    ['MUJ', 'Femenino'],
    ['var', 'Sin Información'],
    ['Muj', 'Sin Información'],
    ['', 'Sin Información'],
    [null, 'Sin Información'],
    [undefined, 'Sin Información'],
    [1, 'Sin Información'],
  ])('sex code %j reads "%s"', (code, text) => {
    expect(sexoText(code)).toBe(text);
    expect(lineOf(detalleFueraHtml({ ...base, sexo_persona: code }), 'Sexo:')).toBe(
      `Sexo: ${text}.`,
    );
  });

  it('values show as their text: numbers in digits, JSON null as "null", a missing one empty', () => {
    // The spread puts `undefined` over the sample's `rut`, which leaves the label with an empty
    // value before the full stop.
    const html = detalleDentroHtml({ ...base, nro_depto: 1402, temperatura: null, rut: undefined });
    expect(lineOf(html, 'Nº Depto')).toBe('Nº Depto/Oficina/Casa 1402.');
    expect(lineOf(html, 'Patente:')).toBe('Patente: null.');
    expect(lineOf(html, 'Rut:')).toBe('Rut: .');
  });

  it.each([
    ['2021-03-05 08:07:09', '05/03/21 08:07'],
    ['2021-12-31 23:59:00', '31/12/21 23:59'],
    ['2021-03-05', '05/03/21 00:00'],
    [undefined, 'null'],
    [null, 'null'],
    ['', 'null'],
    ['ayer', 'ayer'],
    ['2021-02-30 10:00:00', '2021-02-30 10:00:00'],
  ])('date-time %j reads "%s"', (value, text) => {
    // 30 February has the shape of a date but is no real day, so it comes back unchanged.
    expect(detailDateTime(new DateDisplay(), value)).toBe(text);
  });
});
