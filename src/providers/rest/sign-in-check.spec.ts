/*
 * Drives the offline sign-in check and the kept gate log over an in-memory sealed storage, mostly
 * with a clock moved by hand. Each test makes its own storage and looks both at the answers and at
 * `texts`, since a refused record may either stay or be wiped. Lifetimes are tried one millisecond
 * inside the limit and exactly at it.
 */
import { KEPT_LIST_LIFETIME_MS, KeptGateLog } from './kept-gate-log';
import { CHECK_LIFETIME_MS, MAX_MISSES, SignInCheck, loginKey } from './sign-in-check';
import { MemorySealedStorage } from './testing';

/**
 * `now` reads the shared `time` object on each call, so adding to `time.now` moves the clock of a
 * check already built.
 */
function clock() {
  const time = { now: Date.parse('2026-12-25T08:00:00Z') };
  return { time, now: () => time.now };
}

describe('SignInCheck', () => {
  async function kept(password = 'clave-turno') {
    const storage = new MemorySealedStorage();
    const { time, now } = clock();
    const check = new SignInCheck(storage, now, 1_000);
    await check.keep('11.111.111-1', password, '7');
    return { storage, time, check };
  }

  it('keeps a salted verifier, never the password, and knows the same gatekeeper by it', async () => {
    const { storage, check } = await kept();
    const first = storage.texts.get('sign-in-check') ?? '';
    expect(first).not.toContain('clave-turno');
    await check.keep('11.111.111-1', 'clave-turno', '7');
    // A new salt each time: the same password never gives the same record.
    expect(storage.texts.get('sign-in-check')).not.toBe(first);

    expect(await check.matches('11111111-1', 'clave-turno', '7')).toBe(true);
    expect(await check.matches(' 011.111.111-1 ', 'clave-turno', '7')).toBe(true);
    // Another owner or login is turned down before the password is looked at and costs no miss; of
    // these three only the last counts as one.
    expect(await check.matches('11.111.111-1', 'clave-turno', '8')).toBe(false);
    expect(await check.matches('12.345.678-5', 'clave-turno', '7')).toBe(false);
    expect(await check.matches('11.111.111-1', 'Clave-turno', '7')).toBe(false);
  });

  it(`${MAX_MISSES} wrong passwords in a row wipe it; another RUT counts for nothing`, async () => {
    const { storage, check } = await kept();
    // Ten tries under another login leave the count at 0. The next loop makes 4 misses and the
    // fifth wipes the record, so even the right password then fails.
    for (let i = 0; i < 10; i++) expect(await check.matches('9.876.543-3', 'x', '7')).toBe(false);
    for (let i = 1; i < MAX_MISSES; i++) {
      expect(await check.matches('11.111.111-1', `mala-${i}`, '7')).toBe(false);
    }
    expect(storage.texts.has('sign-in-check')).toBe(true);
    expect(await check.matches('11.111.111-1', 'mala-5', '7')).toBe(false);
    expect(storage.texts.has('sign-in-check')).toBe(false);
    expect(await check.matches('11.111.111-1', 'clave-turno', '7')).toBe(false);
  });

  it.each([
    ['just within its time', CHECK_LIFETIME_MS - 1, true],
    ['at its time', CHECK_LIFETIME_MS, false],
    ['kept in the future (a clock set back)', -60_000, false],
  ])('%s: it opens %s', async (_case, elapsed, opens) => {
    const { storage, time, check } = await kept();
    time.now += elapsed;
    expect(await check.matches('11.111.111-1', 'clave-turno', '7')).toBe(opens);
    // A record too old or dated ahead of the clock is removed during `matches` itself, so it
    // remains exactly when it opened.
    expect(storage.texts.has('sign-in-check')).toBe(opens);
  });

  it('a sweep wipes one past its time, and a wipe any', async () => {
    const { storage, time, check } = await kept();
    await check.sweep();
    expect(storage.texts.has('sign-in-check')).toBe(true);
    time.now += CHECK_LIFETIME_MS;
    await check.sweep();
    expect(storage.texts.has('sign-in-check')).toBe(false);
    // Saved at the moved clock, this check is fresh again, so only the wipe explains the refusal.
    await check.keep('11.111.111-1', 'clave-turno', '7');
    await check.wipe();
    expect(await check.matches('11.111.111-1', 'clave-turno', '7')).toBe(false);
  });

  it.each([
    ['11.111.111-1', '111111111'],
    ['16.333.444-k', '16333444K'],
    ['016 333 444-K', '16333444K'],
    [' Ana@Ejemplo.CL ', 'ana@ejemplo.cl'],
  ])('reads the login %j as %j', (typed, key) => {
    expect(loginKey(typed)).toBe(key);
  });
});

describe('KeptGateLog', () => {
  const LIST = [{ id_persona: 1, nombre_persona: 'Ana' }];

  it("gives the list back to its gatekeeper only, for a day, and another's sign-in drops it", async () => {
    const storage = new MemorySealedStorage();
    const { time, now } = clock();
    const log = new KeptGateLog(storage, now);
    await log.keep('7', LIST);
    time.now += KEPT_LIST_LIFETIME_MS - 1;
    // `at` is the moment of keeping: the clock stands at that moment plus the lifetime minus 1,
    // and this undoes both.
    expect(await log.read('7')).toEqual({
      archivos: LIST,
      at: new Date(time.now - KEPT_LIST_LIFETIME_MS + 1),
    });
    // Reading for another gatekeeper gives nothing but leaves the record; `keepOnlyFor('8')`
    // removes it.
    expect(await log.read('8')).toBeUndefined();
    await log.keepOnlyFor('7');
    expect(storage.texts.has('gate-log')).toBe(true);
    await log.keepOnlyFor('8');
    expect(storage.texts.has('gate-log')).toBe(false);

    await log.keep('7', LIST);
    time.now += KEPT_LIST_LIFETIME_MS;
    expect(await log.read('7')).toBeUndefined();
    expect(storage.texts.has('gate-log')).toBe(false);
  });

  it('reads a record that is not a kept list as none', async () => {
    const storage = new MemorySealedStorage();
    const log = new KeptGateLog(storage);
    // The second text names the right owner, so a match of owner alone is not enough: its time is
    // a word.
    for (const text of ['no json', '{"owner":"7","at":"ayer","archivos":[]}', '[]']) {
      storage.texts.set('gate-log', text);
      expect(await log.read('7')).toBeUndefined();
    }
  });
});
