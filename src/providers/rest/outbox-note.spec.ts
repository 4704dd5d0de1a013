/*
 * Checks the note codec on its way through storage and out to the service. The same sample notes
 * are serialized and read back beside records that break one rule each, then sent through
 * `noteKind` to a fake provider that records its arguments.
 */
import { noteKind } from './outbox-note';
import { QueuedNote, readOutbox, serializeOutbox } from './outbox-records';
import { RestProvider } from './rest.provider';

const HEAD = { key: '0f6e2d1c-4b3a-4c2d-8e1f-123456789abc', owner: '7' };

/**
 * Between them the samples cover a flag field, a note with `refersTo`, and one with an empty text.
 */
const NOTES: QueuedNote[] = [
  {
    ...HEAD,
    kind: 'note',
    route: 'nota',
    fields: { sin_novedad: true },
    registrado_en: '2026-12-25T08:00:00.000-03:00',
  },
  {
    ...HEAD,
    key: 'k-2',
    kind: 'note',
    route: 'correccion',
    refersTo: '41',
    fields: { categoria: 'Incidente', criticidad: 'Alta', texto: 'Vidrio roto', motivo: 'Era sur' },
    registrado_en: '2026-12-25T08:01:00.000-03:00',
  },
  {
    ...HEAD,
    key: 'k-3',
    kind: 'note',
    route: 'recepcion',
    fields: { id_entrega: '9', estado: 'Recibido', observaciones: '' },
    registrado_en: '2026-12-25T08:02:00.000-03:00',
  },
];

describe('the outbox codec of shift-log notes', () => {
  it('reads back what it stored, beside entries, and leaves out a record that does not fit', () => {
    // Each record breaks one rule of `parse`: an unknown route, a field that is neither text nor
    // flag, a numeric `refersTo`, and no `registrado_en`, which `JSON.stringify` drops when
    // undefined.
    const broken = [
      { ...NOTES[0], route: 'borrar' },
      { ...NOTES[0], fields: { texto: { html: '<b>' } } },
      { ...NOTES[1], refersTo: 41 },
      { ...NOTES[0], registrado_en: undefined },
    ];
    // The broken records are spliced in before the closing brackets, inside the same `ops` array.
    // Their kind is known, so they are dropped and not kept as foreign.
    const text = serializeOutbox(NOTES, []).replace(
      /\]\}$/,
      `,${broken.map((record) => JSON.stringify(record)).join(',')}]}`,
    );
    expect(readOutbox(text)).toEqual({ ops: NOTES, foreign: [] });
  });

  it('sends each route under its key with the phone time, and takes only code 1', async () => {
    const sent: unknown[][] = [];
    const rest = {
      libroNoteKeyed: async (...args: unknown[]) => {
        sent.push(args);
        return { code: 1 };
      },
    } as unknown as RestProvider;
    for (const note of NOTES) await noteKind.send(note, rest, 'tok');
    expect(sent).toEqual([
      ['nota', undefined, { sin_novedad: true, registrado_en: NOTES[0].registrado_en }, HEAD.key],
      ['correccion', '41', { ...NOTES[1].fields, registrado_en: NOTES[1].registrado_en }, 'k-2'],
      [
        'recepcion',
        undefined,
        { ...NOTES[2].fields, registrado_en: NOTES[2].registrado_en },
        'k-3',
      ],
    ]);
    expect([{ code: 1 }, { code: 0 }, undefined].map((reply) => noteKind.accepted(reply))).toEqual([
      true,
      false,
      false,
    ]);
    // The log names the note by its key alone: nothing of what it says.
    expect(noteKind.describe(NOTES[1])).toBe('la nota del libro k-2');
  });
});
