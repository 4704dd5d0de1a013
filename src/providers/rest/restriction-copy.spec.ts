/*
 * Runs RestrictionCopy against an in-memory sealed storage and a clock fixed by the test, so
 * expiry and age don't depend on the day of the run. A reply is built with digests made here under
 * a known key, handed to `keep`, and then queried by `matches` with RUTs and plates in clear. A
 * match therefore shows that both sides agree on the key, the prefixes and the hex form. The later
 * tests follow the opened copy through `prepare`, `keep` and `drop`, and look at the stored text
 * itself.
 */
import { MemorySealedStorage } from './testing';
import { RestrictionCopy } from './restriction-copy';

const KEY = new Uint8Array(32).map((_, i) => i * 7);
const CLAVE = btoa(String.fromCharCode(...KEY));

async function digest(text: string): Promise<string> {
  const key = await crypto.subtle.importKey('raw', KEY, { name: 'HMAC', hash: 'SHA-256' }, false, [
    'sign',
  ]);
  const mac = await crypto.subtle.sign('HMAC', key, new TextEncoder().encode(text));
  return [...new Uint8Array(mac)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** The service's reply: a property-wide one by RUT and plate, a unit's by plate, one expired. */
async function reply() {
  // These texts are needed even though no test reads them: one item without them makes `keep`
  // ignore the whole reply.
  const base = { motivo: 'Amenazas', instruccion: 'Llamar al 133', fundamento: 'Orden judicial' };
  return {
    code: 1,
    clave: CLAVE,
    restricciones: [
      {
        ...base,
        id: 1,
        rut: await digest('rut:123456785'),
        patente: await digest('patente:BBCD12'),
        unidad: null,
        vigente_hasta: '2026-12-31',
      },
      {
        ...base,
        id: 2,
        rut: null,
        patente: await digest('patente:AB1234'),
        unidad: '101',
        vigente_hasta: '2026-12-31',
      },
      {
        ...base,
        id: 3,
        rut: await digest('rut:111111111'),
        patente: null,
        unidad: null,
        vigente_hasta: '2026-12-24',
      },
    ],
  };
}

describe('RestrictionCopy', () => {
  // Months count from 0, so this is 25 December 2026 in local time, as `localDay` reads it.
  // Restriction 3 ended on the 24th and is out; the others run to the 31st.
  const noon = new Date(2026, 11, 25, 12).getTime();

  it('matches a RUT or plate in any spelling, a unit only for that unit, never an expired one', async () => {
    const copy = new RestrictionCopy(new MemorySealedStorage(), () => noon);
    await copy.keep('7', await reply());
    const ids = async (arrival: Parameters<RestrictionCopy['matches']>[1]) =>
      (await copy.matches('7', arrival)).map((r) => r.id);
    // With no unit given, the arrival's unit counts as '', which differs from '101', so
    // restriction 2 stays out even though its plate matches.
    const cases: [Parameters<RestrictionCopy['matches']>[1], number[]][] = [
      [{ rut: '12.345.678-5' }, [1]],
      [{ rut: '012345678-5' }, [1]],
      [{ rut: '12345678 5' }, [1]],
      [{ patente: 'bb-cd-12' }, [1]],
      [{ patente: 'BB·CD·12' }, [1]],
      [{ patente: 'ab 12 34', unidad: '101' }, [2]],
      [{ patente: 'ab 12 34', unidad: '202' }, []],
      [{ patente: 'ab 12 34' }, []],
      [{ rut: '11.111.111-1' }, []],
      [{ rut: '12.345.678-4' }, []],
      [{}, []],
    ];
    for (const [arrival, expected] of cases) {
      expect(await ids(arrival), JSON.stringify(arrival)).toEqual(expected);
    }
    expect(await copy.matches('8', { rut: '12.345.678-5' })).toEqual([]);
  });

  it('a copy opened ahead answers for its owner only, and gives way to a copy kept anew or dropped', async () => {
    const copy = new RestrictionCopy(new MemorySealedStorage(), () => noon);
    const card = { rut: '12.345.678-5' };
    const ids = async (owner = '7') => (await copy.matches(owner, card)).map((r) => r.id);
    await copy.keep('7', await reply());
    await copy.prepare('7');
    expect([await ids(), await ids('8')]).toEqual([[1], []]);
    // Asking for '8' replaced the opened copy, so '7' is opened again; otherwise the next `keep`
    // would have no opened copy of '7' to displace.
    await copy.prepare('7');
    await copy.keep('7', { code: 1, clave: CLAVE, restricciones: [] });
    expect(await ids()).toEqual([]);
    await copy.keep('7', await reply());
    await copy.prepare('7');
    await copy.drop();
    expect(await ids()).toEqual([]);
  });

  it('keeps no RUT or plate in clear; out of date after a day; gone when dropped', async () => {
    const storage = new MemorySealedStorage();
    let now = noon;
    const copy = new RestrictionCopy(storage, () => now);
    expect(await copy.outOfDate('7')).toBe(true);
    await copy.keep('7', await reply());
    const sealed = storage.texts.get('restrictions') ?? '';
    for (const clear of ['123456785', '12.345.678', 'BBCD12', 'AB1234', '111111111']) {
      expect(sealed).not.toContain(clear);
    }
    expect(await copy.outOfDate('7')).toBe(false);
    // Exactly one day later the age equals COPY_FRESH_MS, and the limit itself already counts as
    // out of date.
    now += 24 * 3_600_000;
    expect(await copy.outOfDate('7')).toBe(true);
    // A reply of another shape keeps the copy there was.
    await copy.keep('7', { code: 0 });
    expect(storage.texts.has('restrictions')).toBe(true);
    await copy.drop();
    expect(storage.texts.has('restrictions')).toBe(false);
  });
});
