/*
 * Checks the sign-in screen that stands in the page before the app runs, and how its text, focus
 * and presses pass to the app. `holdScripts` stops the app's scripts at the network, which gives a
 * test time to act on the static screen; calling the function it returns lets the app start.
 * Routes and page observers are therefore set up first, then the page is opened, used and
 * released. A press made early is either sent by the page at once or, on a phone with a device
 * credential, kept for the app.
 */
import { Locator, Page, Route } from '@playwright/test';
import { PNG } from 'pngjs';
import { expect, test } from './gatehouse';
import {
  DEMO_PASSWORD,
  DEMO_RUT,
  ROUTED_LOGIN,
  routeReply,
  serviceReplies,
  signIn,
  storedTexts,
  tokenOf,
} from './support';

// The sign-in screen that index.html shows before the app has loaded, and the app's hand-over.
test.use({ staticSignIn: true });

/**
 * Both screens have fields named `rut` and `password`, so each locator starts from its own
 * screen's element.
 */
const staticScreen = (page: Page) => page.locator('#sign-in-static');
const staticField = (page: Page, name: string) =>
  page.locator(`#sign-in-static input[name=${name}]`);
const appField = (page: Page, name: string) => page.locator(`page-login input[name=${name}]`);

/** Holds the app's scripts back until `release()`: the static screen is all there is meanwhile. */
async function holdScripts(page: Page): Promise<() => void> {
  // A request in this list has been neither continued nor answered, so the browser goes on waiting
  // for it. The page's load cannot finish meanwhile, which is why callers open the page with
  // `waitUntil: 'commit'`.
  const held: Route[] = [];
  let released = false;
  await page.route('**/*.js', (route) => (released ? route.continue() : held.push(route)));
  return () => {
    released = true;
    // `splice(0)` empties the list as it hands it over, so a second call finds nothing: a route
    // may be continued only once.
    for (const route of held.splice(0)) void route.continue();
  };
}

/** The share of pixels that differ by more than a rounding between two screenshots. */
function differingShare(a: Buffer, b: Buffer): number {
  const [one, two] = [PNG.sync.read(a), PNG.sync.read(b)];
  // One index reads both pictures below, so they must have the same size.
  expect([one.width, one.height]).toEqual([two.width, two.height]);
  let differing = 0;
  // Four bytes make a pixel: red, green, blue and alpha, the last left out. A channel may differ
  // by 24; at 25 the pixel counts, and the `break` keeps it from counting again for its other
  // channels.
  for (let i = 0; i < one.data.length; i += 4) {
    for (let c = 0; c < 3; c++) {
      if (Math.abs(one.data[i + c] - two.data[i + c]) > 24) {
        differing++;
        break;
      }
    }
  }
  return differing / (one.width * one.height);
}

for (const width of [360, 390]) {
  test(`the static screen looks like the app's sign-in screen at ${width} px`, async ({ page }) => {
    await page.setViewportSize({ width, height: 800 });
    const release = await holdScripts(page);
    await page.goto('/', { waitUntil: 'commit' });
    await expect(staticScreen(page)).toBeVisible();
    // Text drawn in a fallback font would differ from the app's, so the picture waits for the
    // page's fonts.
    await page.evaluate(() => document.fonts.ready);
    const before = await page.screenshot({ animations: 'disabled', caret: 'hide' });
    release();
    await expect(staticScreen(page)).toHaveCount(0);
    // The static screen being gone does not yet mean that the app's is drawn, so its button is
    // awaited before the second picture.
    await expect(page.locator('page-login ion-button')).toBeVisible();
    const after = await page.screenshot({ animations: 'disabled', caret: 'hide' });
    // At 360×800 and one pixel per point there are 288,000 pixels, so fewer than 1,440 may differ.
    expect(differingShare(before, after)).toBeLessThan(0.005);
  });
}

test('what was typed before the app, the focus, the cursor and a press survive the hand-over', async ({
  page,
}) => {
  // An init script runs before the page's own, so the observer is in place for the first layout.
  await page.addInitScript(() => {
    // Layout shifts as the cumulative layout shift counts them: none right after an input.
    const w = window as unknown as { shifts: string[] };
    w.shifts = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        const shift = entry as unknown as {
          value: number;
          hadRecentInput: boolean;
          sources: { node?: Node }[];
        };
        if (shift.hadRecentInput) continue;
        // Elements cannot be passed out of the page, so their names are kept, enough to tell from
        // a failure what moved.
        const moved = shift.sources.map((s) => s.node?.nodeName ?? '?').join(' ');
        w.shifts.push(`${shift.value} ${moved}`);
      }
    }).observe({ type: 'layout-shift', buffered: true });
  });
  let sent: unknown;
  await routeReply(page, '/login', (route) => {
    sent = route.request().postDataJSON();
    return { status: 'Error' };
  });
  const release = await holdScripts(page);
  await page.goto('/', { waitUntil: 'commit' });
  await staticField(page, 'rut').fill('12.345.678-5');
  await staticField(page, 'password').fill('clave');
  // Filling leaves the cursor behind "clave", at 5; two steps left put it at 3, between "cla" and
  // "ve". The app's field must have it there too, so that the "X" typed later gives "claXve" and
  // not "claveX".
  await staticField(page, 'password').press('ArrowLeft');
  await staticField(page, 'password').press('ArrowLeft');

  release();
  await expect(staticScreen(page)).toHaveCount(0);
  await expect(appField(page, 'rut')).toHaveValue('12.345.678-5');
  await expect(appField(page, 'password')).toHaveValue('clave');
  await expect(appField(page, 'password')).toBeFocused();
  expect(await appField(page, 'password').evaluate((i: HTMLInputElement) => i.selectionStart)).toBe(
    3,
  );
  // Typing goes on where it was, into the app's field, and reaches what is sent.
  await page.keyboard.type('X');
  await expect(appField(page, 'password')).toHaveValue('claXve');
  await page.getByRole('button', { name: 'Iniciar Sesión' }).click();
  await expect.poll(() => sent).toEqual({ rut: '12.345.678-5', password: 'claXve' });
  // Read last, so that it covers the hand-over and the typing and sending after it.
  expect(await page.evaluate(() => (window as unknown as { shifts: string[] }).shifts)).toEqual([]);
});

/** Types on the static screen and presses its "Iniciar Sesión", the app's scripts held back. */
async function pressEarly(page: Page, rut: string, password: string): Promise<() => void> {
  const release = await holdScripts(page);
  await page.goto('/', { waitUntil: 'commit' });
  await staticField(page, 'rut').fill(rut);
  await staticField(page, 'password').fill(password);
  // The click returns without waiting for a reply, so callers can look at the busy screen or the
  // request before they release the scripts.
  await page.locator('#sign-in-static [data-sign-in-submit]').click();
  return release;
}

test('a press of "Iniciar Sesión" before the app is kept, shown busy, and its sign-in sent at once, once', async ({
  page,
}) => {
  const sent: unknown[] = [];
  await routeReply(page, '/login', (route) => {
    sent.push(route.request().postDataJSON());
    return { status: 'Error' };
  });
  const release = await pressEarly(page, '1-9', 'x');
  // A second try while the first is under way; the list of sent requests must not grow by it.
  await staticField(page, 'password').press('Enter');
  const button = page.locator('#sign-in-static [data-sign-in-submit]');
  await expect(button).toHaveAttribute('aria-busy', 'true');
  await expect(button.locator('.sign-in-busy')).toBeVisible();
  // The scripts are still held, so this request comes from the page itself and not from the app.
  await expect.poll(() => sent).toEqual([{ rut: '1-9', password: 'x' }]);

  release();
  await expect(page.getByRole('alertdialog')).toContainText('Verifique que el Rut y Contraseña');
  // The app has shown the refusal by now, and still one request: it used the early reply instead
  // of asking again.
  expect(sent).toHaveLength(1);
  // The page stays where it was: nothing of the press went into the address.
  expect(new URL(page.url()).search).toBe('');
});

test('an early sign-in reaches the gate log with the token sealed, sent once', async ({ page }) => {
  const replies = await serviceReplies(page, '/login');
  const release = await pressEarly(page, DEMO_RUT, DEMO_PASSWORD);
  // Waiting for the reply before the release makes sure that the app starts with an answer already
  // there to take over.
  const token = tokenOf(await replies.first);
  release();
  await expect(page.locator('page-mis-inventarios')).toBeVisible();
  expect(replies.bodies).toHaveLength(1);
  expect(await storedTexts(page)).not.toContain(token);
  // `in` also finds a property set to undefined, so the early sign-in's global must really be
  // deleted and not just cleared.
  expect(await page.evaluate(() => 'gatekeeperEarlySignIn' in window)).toBe(false);
});

// What the app shows of an early sign-in's reply is what it shows of its own.
const earlyOutcomes: {
  /**
   * Goes into the test's title, so it must be different for each case.
   */
  outcome: string;
  reply: (route: Route) => Promise<void>;
  shown: (page: Page) => Locator;
  /**
   * How many login requests there are in all once the outcome shows, the early one included.
   */
  sends: number;
}[] = [
  {
    outcome: 'too many attempts',
    // 61 seconds are a little over one minute, and the message rounds up to 2, so that nobody is
    // told to come back too soon.
    reply: (route) =>
      route.fulfill({
        status: 429,
        headers: { 'Retry-After': '61' },
        contentType: 'application/json',
        body: '{"message":"Demasiados intentos"}',
      }),
    shown: (page) =>
      page.getByRole('alertdialog').filter({ hasText: 'Espere 2 minutos e intente de nuevo.' }),
    sends: 1,
  },
  {
    outcome: 'no service: the app asks again itself',
    // The connection fails without a reply, so there is none to take over: the early request and
    // the app's own make 2.
    reply: (route) => route.abort('connectionrefused'),
    shown: (page) =>
      page.getByRole('alertdialog').filter({ hasText: 'Error intentar conectarse al Servidor' }),
    sends: 2,
  },
  {
    outcome: 'a password the administration reset',
    reply: (route) => route.fulfill({ json: { ...ROUTED_LOGIN, debe_cambiar_clave: true } }),
    shown: (page) => page.locator('page-cambiar-clave'),
    sends: 1,
  },
];
for (const { outcome, reply, shown, sends } of earlyOutcomes) {
  test(`an early sign-in answered with ${outcome} is told as the app's own`, async ({ page }) => {
    let asked = 0;
    await page.route('**/rest/login', (route) => (asked++, reply(route)));
    const release = await pressEarly(page, '1-9', 'x');
    // The early request must have gone out before the app starts, or the count could not tell the
    // two apart.
    await expect.poll(() => asked).toBe(1);
    release();
    await expect(shown(page)).toBeVisible();
    expect(asked).toBe(sends);
  });
}

test('a phone that holds a device credential signs in with it, only once the app is ready', async ({
  page,
}) => {
  await page.route('**/rest/login', (route) =>
    route.fulfill({ json: { ...ROUTED_LOGIN, credencial_dispositivo: 'credencial-1' } }),
  );
  // This sign-in only puts the credential on the phone. The route is then replaced by one that
  // records what the next sign-in sends.
  await signIn(page);
  const sent: unknown[] = [];
  await page.unroute('**/rest/login');
  await routeReply(page, '/login', (route) => {
    sent.push(route.request().postDataJSON());
    return { status: 'Error' };
  });
  const release = await pressEarly(page, DEMO_RUT, 'x');
  await expect(page.locator('#sign-in-static [data-sign-in-submit]')).toHaveAttribute(
    'aria-busy',
    'true',
  );
  // The button is already busy, so the press has been taken in, yet nothing has gone out. Checked
  // before that, the empty list would prove nothing.
  expect(sent).toEqual([]);
  release();
  await expect
    .poll(() => sent)
    .toEqual([{ rut: DEMO_RUT, password: 'x', credencial_dispositivo: 'credencial-1' }]);
});

test("the app's screen adds no largest paint to the static one's at the hand-over", async ({
  page,
}) => {
  // When each largest contentful paint was: one after the app's scripts came, a larger element of
  // the app's screen, would count as the page's largest paint (its element may be in a shadow
  // root, and then is not named).
  await page.addInitScript(() => {
    const w = window as unknown as { largest: number[] };
    w.largest = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.largest.push(entry.startTime);
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  });
  // The test makes no click or key press: the browser stops reporting largest paints at the first
  // input, and a late one would go unseen.
  const release = await holdScripts(page);
  await page.goto('/', { waitUntil: 'commit' });
  await expect(staticScreen(page)).toBeVisible();
  // With the static pictures loaded first, their paints do not fall after the release and get
  // taken for the app's.
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLImageElement>('#sign-in-static img')].every(
      (i) => i.complete,
    ),
  );
  // `performance.now()` and the entries' `startTime` count from the same origin, so they can be
  // compared directly.
  const released = await page.evaluate(() => performance.now());
  release();
  await expect(staticScreen(page)).toHaveCount(0);
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLImageElement>('page-login img')].every((i) => i.complete),
  );
  // Two frames for the app's pictures to be painted and reported.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  const largest = await page.evaluate(() => (window as unknown as { largest: number[] }).largest);
  // Without a single entry the check below would pass with nothing measured.
  expect(largest.length).toBeGreaterThan(0);
  expect(largest.filter((at) => at > released)).toEqual([]);
});

test('a picture of the static screen that never comes holds the app back only a while', async ({
  page,
}) => {
  // The page's load waits for the background, which never answers here.
  await page.route('**/assets/img/fondo-login.svg', () => undefined);
  await page.goto('/', { waitUntil: 'commit' });
  await expect(staticScreen(page)).toBeVisible();
  // The app waits for the picture for a while before it gives up, so the static screen gets up to
  // 15 s to go.
  await expect(staticScreen(page)).toHaveCount(0, { timeout: 15_000 });
  await expect(appField(page, 'rut')).toBeVisible();
});

test("another screen's address opens without the static sign-in screen", async ({ page }) => {
  const release = await holdScripts(page);
  await page.goto('/#/registro', { waitUntil: 'commit' });
  // The app's scripts are still held here, so it cannot be the app that took the static screen
  // away.
  await expect(staticScreen(page)).toHaveCount(0);
  release();
  await expect(page.locator('page-registro')).toBeVisible();
});
