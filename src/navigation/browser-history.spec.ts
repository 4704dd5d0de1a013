import { BrowserHistory, HistoryWindow } from './browser-history';

interface Entry {
  state: unknown;
  url: string;
}

/**
 * A browser tab's history for one document. A traversal is computed when it is asked for, as the
 * browser does, but its `popstate` comes only when the test lets it land, however late.
 */
class FakeTab implements HistoryWindow {
  private readonly entries: Entry[] = [{ state: null, url: 'http://porteria.test/' }];
  private index = 0;
  private readonly listeners: ((event: { readonly state: unknown }) => void)[] = [];
  /** Traversals asked for and not landed yet, first asked first. */
  private readonly traversals: number[] = [];

  readonly history = {
    pushState: (state: unknown, _unused: string, url?: string | URL | null) => {
      this.entries.splice(this.index + 1, Infinity, { state, url: this.resolve(url) });
      this.index++;
      this.sync();
    },
    replaceState: (state: unknown, _unused: string, url?: string | URL | null) => {
      this.entries[this.index] = { state, url: this.resolve(url) };
      this.sync();
    },
    go: (delta = 0) => {
      const target = this.index + delta;
      if (target >= 0 && target < this.entries.length) this.traversals.push(target);
    },
  };

  readonly location = { href: '', hash: '' };

  constructor() {
    this.sync();
  }

  addEventListener(_type: 'popstate', listener: (event: { readonly state: unknown }) => void) {
    this.listeners.push(listener);
  }

  /** The oldest pending traversal lands and tells the page. */
  land(): void {
    const target = this.traversals.shift();
    if (target === undefined) throw new Error('no traversal is pending');
    this.moveTo(target);
  }

  /** The user moves by the browser's own controls. */
  traverse(delta: number): void {
    this.moveTo(this.index + delta);
  }

  /** The user types another address of the app, which adds an entry of no state. */
  typeAddress(hash: string): void {
    this.history.pushState(null, '', hash);
    for (const listener of this.listeners) listener({ state: null });
  }

  current(): Entry {
    const entry = this.entries[this.index];
    if (!entry) throw new Error('no current entry');
    return entry;
  }

  private moveTo(target: number): void {
    this.index = target;
    this.sync();
    const state = this.current().state;
    for (const listener of this.listeners) listener({ state });
  }

  private sync(): void {
    this.location.href = this.current().url;
    this.location.hash = new URL(this.location.href).hash;
  }

  private resolve(url: string | URL | null | undefined): string {
    return url === undefined || url === null
      ? this.current().url
      : new URL(url, this.current().url).href;
  }
}

function started() {
  const tab = new FakeTab();
  const history = new BrowserHistory(tab);
  const told: string[] = [];
  history.start(
    () => told.push('back'),
    (hash) => told.push(`address ${hash}`),
  );
  return { tab, history, told };
}

describe('BrowserHistory', () => {
  afterEach(() => vi.useRealTimers());

  it("tells the browser's Back and a move to another address, each once", () => {
    const { tab, history, told } = started();
    history.replace('mis-inventarios');
    history.push('creararticulo');
    tab.traverse(-1);
    expect(told).toEqual(['back']);
    tab.typeAddress('#/contactos-porteria');
    expect(told).toEqual(['back', 'address #/contactos-porteria']);
  });

  it('closes layers of its own without telling them, once the browser has landed', async () => {
    const { tab, history, told } = started();
    history.push('creararticulo');
    history.push('creararticulo');
    let dropped = false;
    const drop = history.drop(2).then(() => (dropped = true));
    await Promise.resolve();
    expect(dropped).toBe(false);
    tab.land();
    await drop;
    expect(told).toEqual([]);
    // The entry below is the top again: a Back from a new layer lands on it.
    history.push('perfil');
    tab.traverse(-1);
    expect(told).toEqual(['back']);
  });

  // On a slow phone the browser may land a step of the app's own long after it was asked for,
  // when the app has carried on; the landing is still the app's own, whatever came in between,
  // and the browser is brought back in step with what the app shows.
  for (const { meanwhile, shown, case: name } of [
    { case: 'nothing else', meanwhile: () => undefined, shown: '#/mis-inventarios' },
    {
      case: 'a new layer on top',
      meanwhile: (h: BrowserHistory) => h.push('perfil'),
      shown: '#/perfil',
    },
    {
      case: 'a new address of the top',
      meanwhile: (h: BrowserHistory) => h.replace('datos'),
      shown: '#/datos',
    },
  ]) {
    it(`takes a late landing of its own step for no move of the user (${name} meanwhile)`, async () => {
      vi.useFakeTimers();
      const { tab, history, told } = started();
      history.replace('mis-inventarios');
      history.push('creararticulo');
      const drop = history.drop(1);
      await vi.advanceTimersByTimeAsync(30_000);
      await drop;
      meanwhile(history);
      tab.land();
      expect(told).toEqual([]);
      expect(tab.location.hash).toBe(shown);
      // A Back from a new layer on top comes to the screen under it.
      history.push('datos');
      tab.traverse(-1);
      expect(told).toEqual(['back']);
      expect(tab.location.hash).toBe(shown);
    });
  }
});
