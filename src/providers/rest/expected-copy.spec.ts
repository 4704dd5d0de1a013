/*
 * Exercises ExpectedCopy over in-memory sealed storage with a clock the tests set, following a
 * kept reply through lookups by RUT, the day's list, used passes and removal. Replies go in
 * through `keep` and later calls read them back from the same storage, so the order of the calls
 * within a test matters.
 */
import { ExpectedCopy, StandingVisit } from './expected-copy';
import { EXPECTED_CLAVE as CLAVE, MemorySealedStorage, rutDigest, visitOf } from './testing';

const replyOf = async (...visits: Record<string, unknown>[]) => ({
  code: 1,
  clave: CLAVE,
  esperados: visits,
});

/**
 * Month 11 is December, and 28 December 2026 is a Monday, ISO weekday 1, which the `dias` values
 * below rely on. The Date is built in local time because `localTime` reads the hour in local time
 * too.
 */
const at = (hour: number, minute = 0, day = 28) => new Date(2026, 11, day, hour, minute).getTime();

describe('ExpectedCopy', () => {
  it("matches the card in any spelling by its digest on the phone's clock: hours, days, one use", async () => {
    let now = at(15);
    const copy = new ExpectedCopy(new MemorySealedStorage(), () => now);
    await copy.keep('7', await replyOf(await visitOf()));
    const standing = async () => (await copy.byRut('7', '12.345.678-5'))?.estado;
    // The hours run from 14:00, included, to 18:00, excluded: 13:59 and 18:00 are both outside. A
    // day to either side gives undefined, since `standing` leaves out a visit for which
    // `standingOf` returns null.
    const cases: [number, ReturnType<typeof standing> extends Promise<infer T> ? T : never][] = [
      [at(15), 'autorizado'],
      [at(14), 'autorizado'],
      [at(13, 59), 'fuera_de_horario'],
      [at(18), 'fuera_de_horario'],
      [at(15, 0, 29), undefined],
      [at(15, 0, 27), undefined],
    ];
    for (const [moment, expected] of cases) {
      now = moment;
      expect(await standing(), new Date(moment).toString()).toBe(expected);
    }
    now = at(15);
    expect((await copy.byRut('7', '12345678-5'))?.id).toBe(1);
    expect(await copy.byRut('7', '11.111.111-1')).toBeUndefined();
    expect(await copy.byRut('7', 'no es un rut')).toBeUndefined();
    expect(await copy.byRut('8', '12.345.678-5'), "another guard's copy").toBeUndefined();
  });

  it("today's active ones: on their weekday and a pass not used, whatever the hour", async () => {
    const copy = new ExpectedCopy(new MemorySealedStorage(), () => at(19));
    // At 19:00 on Monday, 2 falls out by its weekdays (Tuesday and Wednesday) and 3 as
    // `ya_ingreso`. 1 stays although its hours are over, because `today` tests again with the
    // hours set to null, yet it keeps the state of the real time.
    await copy.keep(
      '7',
      await replyOf(
        await visitOf({ id: 1 }),
        await visitOf({ id: 2, dias: [2, 3] }),
        await visitOf({ id: 3, usadoA: '14:10' }),
        await visitOf({ id: 4, unaVez: false, dias: [1], horaDesde: null, horaHasta: null }),
      ),
    );
    const today = await copy.today('7');
    expect(today.map((visit) => [visit.id, visit.estado])).toEqual([
      [1, 'fuera_de_horario'],
      [4, 'autorizado'],
    ]);
  });

  it("remembers its own use of a one-time pass through a list that does not know it yet; the service's time wins", async () => {
    let now = at(15, 4);
    const storage = new MemorySealedStorage();
    const copy = new ExpectedCopy(storage, () => now);
    const open = await visitOf({ id: 2, unaVez: false, rut: await rutDigest('111111111') });
    await copy.keep('7', await replyOf(await visitOf(), open));
    await copy.markUsed('7', 1);
    await copy.markUsed('7', 2);
    // Moving the clock on shows that 15:04 is the stored moment of use, not the time of reading.
    now = at(15, 30);
    const used = async (rut: string): Promise<Partial<StandingVisit> | undefined> => {
      const visit = await copy.byRut('7', rut);
      return visit && { estado: visit.estado, usadoA: visit.usadoA };
    };
    expect(await used('12.345.678-5')).toEqual({ estado: 'ya_ingreso', usadoA: '15:04' });
    expect((await used('11.111.111-1'))?.estado, 'no limit: never used').toBe('autorizado');

    // A fresh list of the service that still has the entry on its way keeps the phone's use.
    await copy.keep('7', await replyOf(await visitOf(), open));
    expect(await used('12.345.678-5')).toEqual({ estado: 'ya_ingreso', usadoA: '15:04' });
    // Once `usadoA` comes filled, `keep` no longer carries the phone's 15:04 over.
    await copy.keep('7', await replyOf(await visitOf({ usadoA: '15:05' }), open));
    expect(await used('12.345.678-5')).toEqual({ estado: 'ya_ingreso', usadoA: '15:05' });

    // Nothing of the RUT is kept in clear.
    const sealed = storage.texts.get('expected-visits') ?? '';
    expect(sealed).not.toContain('123456785');
  });

  it('a reply of another shape keeps the last list; another guard signing in, or a sign-out, drops it', async () => {
    const storage = new MemorySealedStorage();
    const copy = new ExpectedCopy(storage, () => at(15));
    await copy.keep('7', await replyOf(await visitOf()));
    // An `id` that is text makes `parseVisit` refuse the entry, and the next reply lacks `clave`;
    // neither replaces the list with visit 1.
    await copy.keep('7', { code: 1, clave: CLAVE, esperados: [{ id: 'x' }] });
    await copy.keep('7', { code: 1, esperados: [] });
    expect((await copy.today('7')).map((visit) => visit.id)).toEqual([1]);
    await copy.keepOnlyFor('7');
    expect(storage.texts.has('expected-visits')).toBe(true);
    await copy.keepOnlyFor('8');
    expect(storage.texts.has('expected-visits')).toBe(false);
    // Kept again because the step for guard 8 removed the copy, so `drop` has something to remove.
    await copy.keep('7', await replyOf(await visitOf()));
    await copy.drop();
    expect(await copy.today('7')).toEqual([]);
  });
});
