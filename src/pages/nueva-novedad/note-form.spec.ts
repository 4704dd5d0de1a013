/*
 * Checks how a note draft is judged in each mode and which fields are then built for the service.
 * The drafts are spread copies of two constants, so one case cannot change the input of another.
 */
import { EMPTY_DRAFT, draftFields, draftProblems } from './note-form';

const GOOD = { ...EMPTY_DRAFT, categoria: 'Ronda', texto: 'Portón cerrado' };

describe('the note form', () => {
  // Lengths are taken after trimming: ' ab ' counts as 2 and misses the minimum of 3. The long
  // texts of 1001, 101 and 501 characters each pass their maximum by one.
  it.each([
    ['nota', GOOD, []],
    ['nota', { ...GOOD, categoria: '' }, ['Seleccione la categoría.']],
    ['nota', { ...GOOD, texto: ' ab ' }, ['El texto debe tener entre 3 y 1000 caracteres.']],
    [
      'nota',
      { ...GOOD, texto: 'x'.repeat(1001) },
      ['El texto debe tener entre 3 y 1000 caracteres.'],
    ],
    ['nota', { ...GOOD, lugar: 'x'.repeat(101) }, ['El lugar admite hasta 100 caracteres.']],
    [
      'nota',
      { ...GOOD, accion: 'x'.repeat(501) },
      ['La acción tomada admite hasta 500 caracteres.'],
    ],
    ['correccion', GOOD, ['El motivo debe tener entre 3 y 500 caracteres.']],
    ['correccion', { ...GOOD, motivo: 'Era sur' }, []],
    ['cierre', { ...EMPTY_DRAFT, texto: 'Resuelto' }, []],
  ] as const)('%s %o: %o', (mode, draft, problems) => {
    expect(draftProblems(mode, draft)).toEqual(problems);
  });

  it('sends trimmed texts, the link only when one was chosen, and a closing its two texts', () => {
    // toEqual would fail on an id_ingreso of '', so this also proves the unused link is left out.
    expect(draftFields('nota', { ...GOOD, texto: '  Portón  ', lugar: ' Norte ' })).toEqual({
      categoria: 'Ronda',
      criticidad: 'Info',
      texto: 'Portón',
      lugar: 'Norte',
      accion: '',
    });
    expect(draftFields('correccion', { ...GOOD, id_ingreso: '12', motivo: ' Era sur ' })).toEqual({
      categoria: 'Ronda',
      criticidad: 'Info',
      texto: 'Portón cerrado',
      lugar: '',
      accion: '',
      id_ingreso: '12',
      motivo: 'Era sur',
    });
    // GOOD still holds a categoria and a criticidad; a closing must drop both.
    expect(draftFields('cierre', { ...GOOD, accion: ' Llamé ' })).toEqual({
      texto: 'Portón cerrado',
      accion: 'Llamé',
    });
  });
});
