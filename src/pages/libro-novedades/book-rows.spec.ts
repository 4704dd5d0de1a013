/*
 * Feeds hand-made notes to bookRows and checks the flat list that comes out: order, headers,
 * labels, marks and which actions are offered. A factory supplies complete stored notes and small
 * helpers reduce the rows to titles, texts or a single note, so each case spells out only the
 * fields it is about. Nothing is rendered or requested.
 */
import type { QueuedNote } from '../../providers/rest/outbox-records';
import { BookNote } from '../../providers/rest/shift-log-records';
import { BookInput, NoteRow, bookRows } from './book-rows';

/**
 * By default an ordinary Ronda note by guard 7 in the open shift 2. The id doubles as the minute,
 * so note(4) is registered at 09:04:00 and received one second later.
 */
function note(id: number, fields: Partial<BookNote> = {}): BookNote {
  return {
    id,
    turno: 2,
    tipo: 'nota',
    categoria: 'Ronda',
    criticidad: 'Info',
    texto: `Nota ${id}`,
    lugar: '',
    accion: '',
    motivo: '',
    resumen: null,
    id_ingreso: null,
    id_nota_referida: null,
    id_guardia: 7,
    guardia: 'Juan Pérez',
    registrado_en: `2026-12-25 09:${String(id).padStart(2, '0')}:00`,
    recibido_en: `2026-12-25 09:${String(id).padStart(2, '0')}:01`,
    hora_telefono: null,
    suprimida: false,
    clave: null,
    turno_inicio: '2026-12-25 08:00:00',
    turno_fin: null,
    ...fields,
  };
}

const waiting: QueuedNote = {
  kind: 'note',
  key: 'k-1',
  owner: '7',
  route: 'nota',
  fields: { sin_novedad: true },
  registrado_en: '2026-12-25T09:30:00.000-03:00',
};

const base: BookInput = { notes: [], pending: [], filter: 'todas', myId: 7, myName: 'Juan Pérez' };
const rowsOf = (input: Partial<BookInput>) => bookRows({ ...base, ...input });
const shown = (input: Partial<BookInput>) =>
  rowsOf(input).map((row) => (row.type === 'shift' ? row.title : row.texto));
/**
 * The type predicate narrows the result to a note row, so tests can read fields such as late that
 * a header lacks.
 */
const noteRow = (input: Partial<BookInput>, id: number) =>
  rowsOf(input).find((row): row is NoteRow => row.type === 'note' && row.note?.id === id);

describe('the rows of the book', () => {
  it('groups the notes by shift, newest first, with what waits on top in the open shift', () => {
    const notes = [
      note(3),
      note(2),
      note(1, {
        turno: 1,
        guardia: 'Ana Soto',
        turno_inicio: '2026-12-24 20:00:00',
        turno_fin: '2026-12-25 08:00:00',
      }),
    ];
    // The open shift's id equals the turno of notes 2 and 3, so one header serves both the waiting
    // note and the stored ones.
    expect(
      shown({ notes, pending: [waiting], openShift: { id: 2, inicio: notes[0].turno_inicio } }),
    ).toEqual([
      'Turno de Juan Pérez, 08:00–en curso',
      'Sin novedad',
      'Nota 3',
      'Nota 2',
      'Turno de Ana Soto, 20:00–08:00',
      'Nota 1',
    ]);
    // With no open shift given, row 0 is still a header, which is why the waiting note is at index
    // 1.
    expect(rowsOf({ pending: [waiting] })[1]).toMatchObject({ pending: true, canCorrect: false });
    // Stored, its reply lost: the outbox still holds it, the book shows it once.
    const stored = note(4, { tipo: 'sin_novedad', texto: 'Sin novedad', clave: 'k-1' });
    // The outbox key is 'K-1' and the stored one 'k-1': the pair must be recognised despite the
    // difference in case.
    expect(shown({ notes: [stored], pending: [{ ...waiting, key: 'K-1' }] })).toEqual([
      'Turno de Juan Pérez, 08:00–en curso',
      'Sin novedad',
    ]);
  });

  it('keeps a corrected note, struck with the time of its correction, and closes an incident once', () => {
    const notes = [
      note(5, { tipo: 'cierre', id_nota_referida: 4, categoria: 'Incidente' }),
      note(4, { tipo: 'correccion', id_nota_referida: 2, categoria: 'Incidente' }),
      note(2, { categoria: 'Incidente' }),
    ];
    // Note 2 is an incident, yet it cannot be closed: note 4 replaced it at 09:04, and the closing
    // belongs to that correction.
    expect(noteRow({ notes }, 2)).toMatchObject({
      correctedAt: '09:04',
      canCorrect: false,
      canClose: false,
    });
    // Being closed at 09:05 bars a second closing but not a correction.
    expect(noteRow({ notes }, 4)).toMatchObject({
      label: 'Incidente · corrige la de las 09:02',
      closedAt: '09:05',
      canCorrect: true,
      canClose: false,
    });
    // Without the first element, the closing, the correction is an open incident again and can be
    // closed.
    expect(noteRow({ notes: notes.slice(1) }, 4)).toMatchObject({ canClose: true });
    // A correction still waiting on the phone keeps the note from a second one meanwhile.
    const correcting = { ...waiting, route: 'correccion' as const, refersTo: '2', fields: {} };
    expect(noteRow({ notes: [note(2)], pending: [correcting] }, 2)).toMatchObject({
      canCorrect: false,
    });
  });

  it.each([
    ['2026-12-25 09:00:00', undefined],
    ['2026-12-25 08:50:00', undefined],
    ['2026-12-25 08:49:59', { written: '08:49', received: '09:00' }],
  ])('a note written at %s and received at 09:00 shows as late: %o', (written, late) => {
    // The limit itself is not late: 08:50:00 to 09:00:00 is exactly ten minutes, and 08:49:59 is
    // one second over.
    const row = noteRow(
      { notes: [note(1, { hora_telefono: written, recibido_en: '2026-12-25 09:00:00' })] },
      1,
    );
    expect(row?.late).toEqual(late);
  });

  it('"Incidentes" keeps incidents, Alta notes and closings; "Mis notas" the guard\'s own', () => {
    // Note 4 has the default category Ronda, so only its being a closing keeps it among the
    // incidents. Notes 3 and 4 keep the default guard 7, the one whose own notes are asked for.
    const notes = [
      note(4, { tipo: 'cierre', id_nota_referida: 3 }),
      note(3, { categoria: 'Incidente' }),
      note(2, { criticidad: 'Alta', id_guardia: 8 }),
      note(1, { id_guardia: 8 }),
    ];
    // Headers are mapped to an empty array, which flatMap drops, so only note ids remain.
    const ids = (filter: BookInput['filter']) =>
      rowsOf({ notes, filter }).flatMap((row) => (row.type === 'note' ? [row.note?.id] : []));
    expect(ids('todas')).toEqual([4, 3, 2, 1]);
    expect(ids('incidentes')).toEqual([4, 3, 2]);
    expect(ids('mias')).toEqual([4, 3]);
  });
});
