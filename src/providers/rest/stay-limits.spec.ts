/*
 * Checks the stay-limit arithmetic as plain functions, then the store that fetches and keeps the
 * limits. The first half fixes a clock of 14:00 and feeds entries and limits to the functions, so
 * each expected number is minutes stayed minus the tightest limit that applies. The second half
 * runs StayLimitsStore with a stubbed service, an in-memory session and a StayLimitsCopy over
 * in-memory sealed storage. That storage object is what carries over from one simulated app start
 * to the next, so a test that needs kept limits must pass the same one again.
 */
import { TestBed } from '@angular/core/testing';
import { settle } from '../ui/testing';
import { RestProvider } from './rest.provider';
import { SessionStore } from './session-store';
import { StayLimitsCopy } from './stay-limits-copy';
import { MemorySealedStorage, memorySession } from './testing';
import {
  NO_STAY_LIMITS,
  hasStayLimit,
  overstayMinutes,
  overstayText,
  StayLimitsStore,
  parseStayLimits,
} from './stay-limits';

// The month argument counts from 0, so 11 is December. Both this clock and the entry texts are
// read in the local time zone, which keeps the differences the same wherever the tests run.
describe('stay limits on the phone', () => {
  // 25-12-2026 14:00 on the phone's clock; the gate log's times are wall-clock texts.
  const now = new Date(2026, 11, 25, 14, 0, 0).getTime();
  // Spreading NO_STAY_LIMITS leaves the other limits null, so a case can be over by this one
  // alone.
  const parking5h = { ...NO_STAY_LIMITS, estacionamiento_horas: 5 };
  const visit4h = { ...NO_STAY_LIMITS, visita_min: 240 };
  const both = { ...visit4h, estacionamiento_horas: 5 };

  // The last column is minutes over. From 07:40 to 14:00 is 380 minutes, less 5 h (300) gives 80.
  // With both limits, 08:00 gives 360 minutes: 120 past the visit's 240 but 60 past the parking's
  // 300, and the smaller limit decides.
  it.each([
    [
      'a plate past the parking limit',
      parking5h,
      { temperatura: 'BBCD12' },
      '2026-12-25 07:40:00',
      80,
    ],
    ['a plate within it', parking5h, { temperatura: 'BBCD12' }, '2026-12-25 09:30:00', 0],
    ['no plate: no parking limit', parking5h, { temperatura: ' ' }, '2026-12-25 06:40:00', 0],
    [
      'gone: never over',
      parking5h,
      { temperatura: 'BBCD12', salida: '1' },
      '2026-12-25 06:40:00',
      0,
    ],
    ['the visit limit, plate or not', visit4h, {}, '2026-12-25 09:00:00', 60],
    ['the tightest of both', both, { temperatura: 'BBCD12' }, '2026-12-25 08:00:00', 120],
    ['no limits', NO_STAY_LIMITS, { temperatura: 'BBCD12' }, '2026-12-24 08:00:00', 0],
    ['an entry time that is no date', visit4h, {}, 'ayer', 0],
  ])('%s', (_case, limits, fields, fecha, minutes) => {
    // The case's fields come after the default salida, so the "gone" case can replace 0 with '1'.
    const entry = { salida: 0, ...fields, fecha_ingreso: fecha };
    expect(overstayMinutes(entry, limits, now)).toBe(minutes);
  });

  // From 11:30 to 14:00 is 150 minutes: 30 past the supplier's 120, 120 past the delivery's 30,
  // and within the visit's 240. One parking hour (60) is tighter than the supplier's 120, which
  // gives 90.
  it.each([
    // Each kind by its own limit, at the same two hours and a half inside.
    ['a supplier past its limit', {}, { tipo: 'proveedor' }, 30],
    ['a delivery past its limit', {}, { tipo: 'delivery' }, 120],
    ['a visit within its limit', {}, {}, 0],
    ['a kind this version does not know: a visit', {}, { tipo: 'mudanza' }, 0],
    [
      'a supplier with a plate: the parking limit when tighter',
      { estacionamiento_horas: 1 },
      { tipo: 'proveedor', temperatura: 'BBCD12' },
      90,
    ],
    ['a delivery with no limit of its kind', { delivery_min: null }, { tipo: 'delivery' }, 0],
  ])("the limit of the row's kind: %s", (_case, changes, fields, minutes) => {
    // The changes go last so that a case can override a limit, as the null delivery_min does; a
    // null there does not fall back to the visit's limit.
    const limits = {
      ...NO_STAY_LIMITS,
      visita_min: 240,
      proveedor_min: 120,
      delivery_min: 30,
      ...changes,
    };
    const entry = { salida: 0, fecha_ingreso: '2026-12-25 11:30:00', ...fields };
    expect(overstayMinutes(entry, limits, now)).toBe(minutes);
  });

  it("any kind's limit turns the overstays on", () => {
    expect(hasStayLimit(NO_STAY_LIMITS)).toBe(false);
    // Each limit is set alone, so a field left out of hasStayLimit would fail under its own name.
    for (const limit of ['visita_min', 'proveedor_min', 'delivery_min', 'estacionamiento_horas']) {
      expect(hasStayLimit({ ...NO_STAY_LIMITS, [limit]: 30 }), limit).toBe(true);
    }
  });

  it('says hours and minutes over', () => {
    // A part that is zero is dropped: 180 is 3 h with no minutes, 45 has no hours. 80 splits into
    // 1 h and 20 min.
    expect([80, 45, 180, 1].map(overstayText)).toEqual([
      'Excedido 1 h 20 min',
      'Excedido 45 min',
      'Excedido 3 h',
      'Excedido 1 min',
    ]);
  });

  it('takes only whole positive limits from the reply; anything else is no limit', () => {
    // A zero and a numeric string both become null, while the valid fields beside them are still
    // taken.
    expect(
      parseStayLimits({
        visita_min: 240,
        proveedor_min: 0,
        delivery_min: '30',
        estacionamiento_horas: 5,
      }),
    ).toEqual({
      visita_min: 240,
      proveedor_min: null,
      delivery_min: null,
      estacionamiento_horas: 5,
    });
    // A reply without the estacionamiento_horas key gives undefined instead of four nulls, which
    // lets the store tell a failure reply from a gatehouse that has no limits.
    expect(parseStayLimits({ code: 0, message: 'x' })).toBeUndefined();
    expect(parseStayLimits(undefined)).toBeUndefined();
  });
});

describe('StayLimitsStore', () => {
  afterEach(() => TestBed.resetTestingModule());

  const limits = { ...NO_STAY_LIMITS, proveedor_min: 60, estacionamiento_horas: 5 };

  /** A fresh start of the app over `storage`, signed in as `owner`, the service as `answer`. */
  async function started(
    storage: MemorySealedStorage,
    owner: string,
    answer: () => Promise<unknown>,
  ) {
    // The reset drops the previous root store with its signal, so whatever a later start shows
    // without the service must have come from the storage.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        {
          provide: SessionStore,
          useValue: await memorySession({ api_token: 'tok', id_usuario: owner }),
        },
        { provide: RestProvider, useValue: { limitesEstadia: answer } },
        { provide: StayLimitsCopy, useValue: new StayLimitsCopy(storage) },
      ],
    });
    const store = TestBed.inject(StayLimitsStore);
    // refresh returns nothing to await, though it starts both the read of the kept copy and the
    // request; settling lets them finish before the limits are read.
    store.refresh();
    await settle();
    return store;
  }

  const offline = () => Promise.reject({ status: 0, statusText: '', url: '', message: '' });

  it('keeps the last limits sealed for their gatekeeper: a start without the service counts with them', async () => {
    const storage = new MemorySealedStorage();
    // The reply's code field is not part of the parsed limits, so the signal equals the bare
    // limits.
    expect((await started(storage, '7', async () => ({ code: 1, ...limits }))).limits()).toEqual(
      limits,
    );
    expect(storage.texts.has('stay-limits')).toBe(true);
    expect((await started(storage, '7', offline)).limits()).toEqual(limits);
    // A reply of another shape changes nothing, in memory or at rest.
    expect((await started(storage, '7', async () => ({ code: 0 }))).limits()).toEqual(limits);
    // The storage still holds gatekeeper 7's limits here, so this start shows that the copy is
    // matched to its owner.
    expect((await started(storage, '8', offline)).limits()).toEqual(NO_STAY_LIMITS);
  });

  it("another gatekeeper's sign-in shows none of the last one's limits, kept or in memory", async () => {
    const storage = new MemorySealedStorage();
    const copy = new StayLimitsCopy(storage);
    // The store gets a closure over this variable, so reassigning it later changes what the same
    // store's service answers.
    let service: () => Promise<unknown> = async () => ({ code: 1, ...limits });
    await started(storage, '7', () => service());
    // Keeping for the same owner leaves the sealed text in place; the call for another owner below
    // removes it.
    await copy.keepOnlyFor('7');
    expect(storage.texts.has('stay-limits')).toBe(true);
    await copy.keepOnlyFor('8');
    expect(storage.texts.has('stay-limits')).toBe(false);
    // One app, one store: the next gatekeeper signs in there, and the service does not answer.
    service = offline;
    // Without a reset this is the instance that already holds 7's limits in its signal. The
    // changed id_usuario makes refresh clear them before it asks the service, and the failed
    // request then leaves them empty.
    const store = TestBed.inject(StayLimitsStore);
    TestBed.inject(SessionStore).set('id_usuario', '8');
    store.refresh();
    await settle();
    expect(store.limits()).toEqual(NO_STAY_LIMITS);
  });
});
