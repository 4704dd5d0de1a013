/*
 * Checks how device credentials are found by login and how they survive a restart, with
 * `MemorySealedStorage` in place of the platform's storage. A restart is played by opening
 * `DeviceCredentials` a second time on the same storage.
 */
import { DeviceCredentials, loginKey } from './device-credentials';
import { MemorySealedStorage } from './testing';

describe('device credentials', () => {
  // Dots, spaces and the hyphen drop out of a number and its letter becomes a capital, while an
  // address is trimmed and put in lower case.
  it.each([
    ['016.333.444-k', '16333444K'],
    [' 16333444-K ', '16333444K'],
    ['16 333 444 k', '16333444K'],
    [' Ana@Example.CL ', 'ana@example.cl'],
  ])('%j is the login %j', (typed, key) => {
    expect(loginKey(typed)).toBe(key);
  });

  it('keeps one per login, sealed, across a restart, and at most eight', async () => {
    const storage = new MemorySealedStorage();
    const credentials = await DeviceCredentials.open(storage);
    credentials.remember('16.333.444-K', 'cred-1');
    // These eight come on top of the one above, nine in all, so the earliest has to give way.
    for (let i = 0; i < 8; i++) credentials.remember(`${i}@example.cl`, `other-${i}`);
    // Waits for the writes, since the reopened instance knows only what reached the storage.
    await credentials.flushed();
    const reopened = await DeviceCredentials.open(storage);
    expect(reopened.of('16333444-k')).toBeUndefined();
    expect(reopened.of('0@EXAMPLE.cl')).toBe('other-0');
    expect(reopened.of('7@example.cl')).toBe('other-7');
    reopened.remember('0@example.cl', 'other-0b');
    expect(reopened.of('0@example.cl')).toBe('other-0b');
  });

  it.each([['not json'], ['["a"]'], ['{"16333444K":5}']])(
    'a sealed record %j that cannot be read holds none',
    async (text) => {
      const storage = new MemorySealedStorage();
      // Placed directly in the storage, bypassing `remember`, to stand for a damaged record.
      storage.texts.set('device-credentials', text);
      expect((await DeviceCredentials.open(storage)).of('16333444-K')).toBeUndefined();
    },
  );

  it('a write that fails keeps the credential for this run and logs', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const storage = new MemorySealedStorage();
    storage.failWrites = true;
    const credentials = await DeviceCredentials.open(storage);
    credentials.remember('1-9', 'cred');
    // Must resolve although the write failed.
    await credentials.flushed();
    expect(credentials.of('1-9')).toBe('cred');
    expect(log).toHaveBeenCalledTimes(1);
    log.mockRestore();
  });
});
