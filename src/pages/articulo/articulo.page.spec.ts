import { TestBed } from '@angular/core/testing';
import { NavParams } from '@ionic/angular/nav-params';
import { Navigator } from '../../navigation/navigator';
import { FakeNavigator } from '../../navigation/testing';
import { ArticleRecord } from '../../providers/rest/records';
import { RestProvider } from '../../providers/rest/rest.provider';
import { Dialogs } from '../../providers/ui/dialogs';
import { MessageBox } from '../../providers/ui/message-box';
import { ArticuloPage } from './articulo.page';
import { FakeDialogs, settle, typeInto } from '../../providers/ui/testing';

/**
 * `gatehouse` is a field the screen does not edit; it is here to show that such fields travel back
 * on save.
 */
const LOADED = { id: 7, name: 'Casco', qty: 3, sku: 'X1', gatehouse: 'norte' };
/**
 * A plain object, so `JSON.stringify` prints all four fields; an `Error` would lose its own
 * message there, since that property is not enumerable.
 */
const FAILURE = { status: 404, statusText: 'Not Found', url: '/rest/x', message: 'no' };

/**
 * `reply` is what the article request resolves to, and `params` is what the screen is opened with;
 * left out, the id is undefined and the load is recorded as "get undefined".
 */
function setUp(reply: unknown, params: Record<string, unknown> = {}) {
  const dialogs = new FakeDialogs();
  const calls: string[] = [];
  const boxes: string[] = [];
  // Held in a variable and looked up at each save, so `failSaves` can still switch the outcome
  // after the page has been built and loaded.
  let saveResult: () => Promise<unknown> = async () => ({ code: 1 });
  const rest = {
    getArticle: (id: unknown) => (calls.push(`get ${String(id)}`), Promise.resolve(reply)),
    updateArticle: (id: unknown, article: ArticleRecord) => (
      calls.push(`update ${String(id)} ${JSON.stringify(article)}`),
      saveResult()
    ),
    destroyArticle: (id: unknown) => (calls.push(`destroy ${String(id)}`), Promise.resolve({})),
  };
  const navigator = new FakeNavigator();
  TestBed.configureTestingModule({
    providers: [
      { provide: RestProvider, useValue: rest },
      { provide: Dialogs, useValue: dialogs },
      { provide: Navigator, useValue: navigator },
      { provide: MessageBox, useValue: { show: (text: string) => void boxes.push(text) } },
      { provide: NavParams, useValue: new NavParams({ screenParams: params }) },
    ],
  });
  // Creating the component runs its constructor, which requests the article at once; the providers
  // must be configured before this line.
  const fixture = TestBed.createComponent(ArticuloPage);
  const button = (selector: string) => {
    const el: HTMLElement | null = fixture.nativeElement.querySelector(selector);
    // Fails with the selector in the message instead of a less telling null error at the click.
    if (!el) throw new Error(`no button ${selector}`);
    return el;
  };
  return {
    fixture,
    page: fixture.componentInstance,
    dialogs,
    calls,
    navigator,
    boxes,
    button,
    failSaves: () => (saveResult = () => Promise.reject(FAILURE)),
  };
}

describe('ArticuloPage', () => {
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
  afterEach(() => {
    TestBed.resetTestingModule();
    vi.restoreAllMocks();
  });

  it("saves and deletes with the loaded record's id, not the id it was opened with", async () => {
    // The two ids differ on purpose: 99 may appear only in the load, 7 in the save and the delete.
    const { fixture, page, dialogs, calls, button } = setUp({ article: LOADED }, { id: '99' });
    await settle();
    expect(calls).toEqual(['get 99']);
    page.articulo.update((a) => ({ ...a, name: 'Casco rojo' }));
    // Lets the changed signal reach the template before the button is clicked.
    await fixture.whenStable();

    button('.save-button').click();
    await settle();
    // The text is compared whole, key order included. `loadedArticle` spreads the reply first, and
    // setting an existing key again keeps its place, so the order is still that of `LOADED`.
    expect(calls[1]).toBe(
      'update 7 {"id":7,"name":"Casco rojo","qty":3,"sku":"X1","gatehouse":"norte"}',
    );
    expect(dialogs.shown.at(-1)).toMatchObject({
      header: 'Artículo',
      message: 'Cambios Guardados',
    });

    button('.delete-button').click();
    await settle();
    expect(dialogs.shown.at(-1)).toMatchObject({
      header: 'Artículo',
      message: '¿Desea elminiar este artículo?',
    });
    dialogs.press('Eliminar');
    await settle();
    // Third call after "get 99" and the update: asking for confirmation sent nothing by itself.
    expect(calls[2]).toBe('destroy 7');
    expect(dialogs.shown.at(-1)).toMatchObject({
      header: 'Artículo',
      message: 'Artículo Eliminado',
    });
  });

  it('the title follows the name as it is typed', async () => {
    const { fixture, page } = setUp({ article: LOADED });
    await settle();
    await fixture.whenStable();
    // A function, so that each check reads the title as it is rendered at that moment.
    const title = () => fixture.nativeElement.querySelector('ion-title').textContent.trim();
    expect(title()).toBe('Casco');
    typeInto(fixture.nativeElement, 'ion-input', 'Guante');
    await fixture.whenStable();
    expect(page.articulo().name).toBe('Guante');
    expect(title()).toBe('Guante');
  });

  it.each([
    ['Cambios Guardados', (page: ArticuloPage) => page.updateArticle(7)],
    ['Artículo Eliminado', (page: ArticuloPage) => page.deleteArticle(7)],
  ])('"OK" of "%s" pops only once the dialog has closed, once', async (message, act) => {
    const { page, dialogs, navigator } = setUp({ article: LOADED });
    await settle();
    await act(page);
    expect(dialogs.shown.at(-1)?.message).toBe(message);
    // The handler answers false on both presses: the press itself does not finish the closing,
    // which is left to the dismissal.
    expect(dialogs.press('OK')).toBe(false);
    expect(dialogs.press('OK')).toBe(false);
    await settle();
    // Both presses are done but the dismissal is still pending, so the screen must not have been
    // left yet.
    expect(navigator.calls).toEqual([]);
    dialogs.finishDismissals();
    await settle();
    // Two presses, yet one dismissal and one pop; a second pop would also leave the screen
    // underneath.
    expect(dialogs.dismissals).toBe(1);
    expect(navigator.calls).toEqual(['pop']);
  });

  it('a failed save shows the failure as JSON and keeps the edits; no dialog, no pop', async () => {
    const { page, dialogs, navigator, boxes, failSaves } = setUp({ article: LOADED });
    await settle();
    // Switched after the load, since only saves are affected by it.
    failSaves();
    page.articulo.update((a) => ({ ...a, sku: 'Z9' }));
    await page.updateArticle(7);
    expect(boxes).toEqual([JSON.stringify(FAILURE)]);
    expect(page.articulo().sku).toBe('Z9');
    expect(dialogs.shown).toEqual([]);
    expect(navigator.calls).toEqual([]);
  });

  it('"Cancelar" sends nothing', async () => {
    const { page, dialogs, calls, navigator } = setUp({ article: LOADED });
    await settle();
    await page.eliminarArticulo(7);
    expect(dialogs.press('Cancelar')).toBeUndefined();
    await settle();
    // The load is the only request; no "destroy" line follows it.
    expect(calls).toEqual(['get undefined']);
    expect(navigator.calls).toEqual([]);
    // Only the question was shown, without a notice of deletion after it.
    expect(dialogs.shown).toHaveLength(1);
  });

  it.each([
    ['no reply', undefined],
    ['no article', { code: 0, message: 'Artículo no encontrado.' }],
    ['an article that is not a record', { article: 'x' }],
  ])('with %s the empty record stays, without id', async (_case, reply) => {
    const { page } = setUp(reply);
    await settle();
    // `toEqual` treats a key holding undefined like a missing one, so this checks that no id has a
    // value.
    expect(page.articulo()).toEqual({ name: '', qty: '', sku: '' });
  });

  it('"Escanear Código" only shows "test"', async () => {
    const { page, boxes, calls } = setUp({ article: LOADED });
    await settle();
    page.startScanner();
    expect(boxes).toEqual(['test']);
    // Still just the load: scanning neither asks the service nor, as the next check shows, touches
    // the record.
    expect(calls).toEqual(['get undefined']);
    expect(page.articulo()).toMatchObject({ name: 'Casco', sku: 'X1' });
  });
});
