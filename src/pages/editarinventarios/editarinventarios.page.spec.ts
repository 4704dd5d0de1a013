/*
 * Drives the inventory form through its rendered inputs and compares the JSON echo on screen with
 * the expected text. Setup replaces the message box with a recorder and spies on the console, so
 * tests can assert on both. After an input or a signal write the fixture must settle before the
 * echo is read.
 */
import { TestBed } from '@angular/core/testing';
import { MessageBox } from '../../providers/ui/message-box';
import { typeInto } from '../../providers/ui/testing';
import { EditarinventariosPage } from './editarinventarios.page';

/**
 * Compared as exact text, so key order and the two-space indent count as well. Only sku is an
 * empty text: the page's effect writes the code signal's initial '' into it, while the other
 * members keep null.
 */
const UNTOUCHED = `{
  "articles": {
    "name": null,
    "qty": null,
    "sku": ""
  },
  "name": null
}`;

/**
 * Here qty and name have been typed and cleared, which leaves '' and not null; the article name
 * was never touched.
 */
const CLEARED = `{
  "articles": {
    "name": null,
    "qty": "",
    "sku": ""
  },
  "name": ""
}`;

async function setUp() {
  const boxes: string[] = [];
  // Must be in place before the component is created, because the page logs in its constructor.
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  TestBed.configureTestingModule({
    providers: [{ provide: MessageBox, useValue: { show: (text: string) => boxes.push(text) } }],
  });
  const fixture = TestBed.createComponent(EditarinventariosPage);
  // Lets the page's effect run, so the echo already holds sku as ''.
  await fixture.whenStable();
  const root: HTMLElement = fixture.nativeElement;
  // A function, not a value: the text is read from the DOM anew at each call.
  const echo = () => root.querySelector('.form-echo')?.textContent ?? '';
  /** Types into an input as the kit reports it: the element's value, then its input event. */
  const type = async (selector: string, text: string) => {
    typeInto(root, selector, text);
    await fixture.whenStable();
  };
  return { fixture, root, echo, type, boxes, log };
}

describe('EditarinventariosPage', () => {
  afterEach(() => {
    TestBed.resetTestingModule();
    vi.restoreAllMocks();
  });

  it('logs "en inventario" and the absent id, and echoes the untouched form: sku is the empty text', async () => {
    const { echo, log, fixture } = await setUp();
    expect(echo()).toBe(UNTOUCHED);
    // The second entry is the text 'undefined', not the value: no screen parameter was given.
    expect(log.mock.calls).toEqual([['en inventario'], ['undefined']]);
    expect(fixture.componentInstance.barcoderesult()).toBe('');
  });

  it('follows each keystroke; a cleared member stays the empty text, the others null', async () => {
    const { echo, type } = await setUp();
    await type('.inventory-name', 'Bodega "Sur"');
    await type('.article-qty', '1');
    await type('.article-qty', '12');
    // qty stays the string '12'; nothing turns it into a number.
    expect(JSON.parse(echo())).toEqual({
      articles: { name: null, qty: '12', sku: '' },
      name: 'Bodega "Sur"',
    });
    await type('.inventory-name', '');
    await type('.article-qty', '');
    expect(echo()).toBe(CLEARED);
  });

  it('the SKU input and the code move together', async () => {
    const { echo, type, fixture } = await setUp();
    await type('.article-sku', 'A-1');
    expect(fixture.componentInstance.barcoderesult()).toBe('A-1');
    // Sets the signal directly, as opposed to typing, to cover the direction from code to input.
    fixture.componentInstance.barcoderesult.set('B-2');
    await fixture.whenStable();
    expect(JSON.parse(echo()).articles.sku).toBe('B-2');
  });

  it('the barcode icon only shows "test"; submitting changes nothing', async () => {
    const { echo, type, root, boxes, fixture } = await setUp();
    await type('.article-name', 'Casco');
    // Taken after typing, so the comparison would also notice a submit that reset the form.
    const before = echo();
    root.querySelector<HTMLElement>('.scan-sku')?.click();
    root.querySelector('form')?.dispatchEvent(new Event('submit', { cancelable: true }));
    await fixture.whenStable();
    expect(boxes).toEqual(['test']);
    expect(echo()).toBe(before);
  });
});
