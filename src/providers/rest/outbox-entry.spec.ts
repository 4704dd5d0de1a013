/*
 * Checks that an entry's optional `esperado` survives storage and sending. Two entries, one with
 * it and one without, go into one store, are read by a second store over the same sealed storage,
 * and are sent through `entryKind` to a fake provider that records the bodies.
 */
import { entryKind, QueuedEntry } from './outbox-entry';
import { OutboxStore } from './outbox-store';
import { RestProvider } from './rest.provider';
import { MemorySealedStorage } from './testing';

/**
 * Without `esperado` the field is absent from the draft, not undefined.
 */
function entry(key: string, esperado?: number): QueuedEntry {
  return {
    kind: 'entry',
    key,
    owner: '7',
    draft: {
      token: 'tok-old',
      nombre: '',
      rut: '12345678-5',
      serie: '',
      nombrePersona: 'Marta Peña',
      nro_depto_oficina: 'Depto 21',
      temperatura: 'BB-CD-12',
      comentario: 'Esperado, autorizó Residente 21',
      registrado_en: '2026-12-28T15:04:00.000-03:00',
      ...(esperado === undefined ? {} : { esperado }),
    },
  };
}

describe('kept entries and their expected visit', () => {
  it('an entry made from a visit keeps it through a reopened outbox; one kept before visits goes without', async () => {
    const storage = new MemorySealedStorage();
    const store = await OutboxStore.open(storage);
    const older = entry('k-old');
    const fromVisit = entry('k-new', 4);
    await store.change(() => [older, fromVisit]);
    const kept = (await OutboxStore.open(storage)).ops();
    expect(kept).toEqual([older, fromVisit]);

    const sent: unknown[] = [];
    const rest = {
      crearArticleKeyed: (body: unknown) => {
        sent.push(body);
        return Promise.resolve({ code: 1 });
      },
    } as unknown as RestProvider;
    // `send` spreads the draft first and `token` after it, so the session's 'tok-now' replaces the
    // stored 'tok-old'.
    for (const op of kept) await entryKind.send(op as QueuedEntry, rest, 'tok-now');
    expect(sent).toEqual([
      { ...older.draft, token: 'tok-now' },
      { ...fromVisit.draft, token: 'tok-now' },
    ]);
    expect(JSON.stringify(sent[0])).not.toContain('esperado');
  });
});
