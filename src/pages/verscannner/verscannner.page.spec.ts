/*
 * Checks that VerscannnerPage asks the access guard on construction, opens the scanner modal on
 * its first entry only, and copies the modal's result into the text on screen. A fake navigator
 * records the requests and holds the callback that close() uses to play the scanner's part.
 */
import { TestBed } from '@angular/core/testing';
import { ModalResult, Navigator } from '../../navigation/navigator';
import { FakeNavigator } from '../../navigation/testing';
import { SessionStore } from '../../providers/rest/session-store';
import { memorySession } from '../../providers/rest/testing';
import { VerscannnerPage } from './verscannner.page';

/**
 * Without a token the session has no `api_token` entry at all, which is a different case from an
 * entry holding empty text.
 */
async function setUp(token?: string) {
  const navigator = new FakeNavigator();
  TestBed.configureTestingModule({
    providers: [
      { provide: Navigator, useValue: navigator },
      {
        provide: SessionStore,
        useValue: await memorySession(token === undefined ? {} : { api_token: token }),
      },
    ],
  });
  const fixture = TestBed.createComponent(VerscannnerPage);
  await fixture.whenStable();
  const text = () => fixture.nativeElement.querySelector('.codigo').textContent;
  const close = async (data: ModalResult) => {
    navigator.closeModal?.(data);
    await fixture.whenStable();
  };
  return { page: fixture.componentInstance, calls: navigator.calls, text, close };
}

describe('VerscannnerPage', () => {
  afterEach(() => TestBed.resetTestingModule());

  it.each([
    ['absent', undefined, ['root login']],
    ['empty', '', ['root login']],
    ['one blank', ' ', []],
  ])('with the token %s the guard asks for the login root: %j', async (_c, token, roots) => {
    // Creating the page runs the guard in its constructor but not ionViewDidEnter, so no modal
    // request mixes into these calls.
    const { calls } = await setUp(token);
    expect(calls).toEqual(roots);
  });

  it('opens the scanner once, on the first load, and shows the code it hands back', async () => {
    const { page, calls, text, close } = await setUp('tok');
    expect(text()).toBe('código escaneado: ');
    page.ionViewDidEnter();
    // The first entry clears `firstLoad`, so this second one returns before it reaches the
    // navigator.
    page.ionViewDidEnter();
    expect(calls).toEqual(['modal scanner']);
    await close({ codigo: 'https://portal.sidiv.registrocivil.cl/docstatus?RUN=1' });
    expect(text()).toBe('código escaneado: https://portal.sidiv.registrocivil.cl/docstatus?RUN=1');
  });

  it.each([
    ['a map without a code empties it', { codigo: undefined }, 'código escaneado: '],
    ['no map at all leaves it', undefined, 'código escaneado: A1'],
  ])('closing with %s', async (_c, data, shown) => {
    const { page, text, close } = await setUp('tok');
    page.ionViewDidEnter();
    await close({ codigo: 'A1' });
    // The second closing acts on a page already showing A1: a map whose code is undefined resets
    // the signal, while an undefined result returns early and keeps it.
    await close(data);
    expect(text()).toBe(shown);
  });
});
