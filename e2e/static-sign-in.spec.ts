import { Page, Route } from '@playwright/test';
import { PNG } from 'pngjs';
import { expect, test } from './gatehouse';
import { routeReply } from './support';

// The sign-in screen that index.html shows before the app has loaded, and the app's hand-over.
test.use({ staticSignIn: true });

const staticScreen = (page: Page) => page.locator('#sign-in-static');
const staticField = (page: Page, name: string) =>
  page.locator(`#sign-in-static input[name=${name}]`);
const appField = (page: Page, name: string) => page.locator(`page-login input[name=${name}]`);

/** Holds the app's scripts back until `release()`: the static screen is all there is meanwhile. */
async function holdScripts(page: Page): Promise<() => void> {
  const held: Route[] = [];
  let released = false;
  await page.route('**/*.js', (route) => (released ? route.continue() : held.push(route)));
  return () => {
    released = true;
    for (const route of held.splice(0)) void route.continue();
  };
}

/** The share of pixels that differ by more than a rounding between two screenshots. */
function differingShare(a: Buffer, b: Buffer): number {
  const [one, two] = [PNG.sync.read(a), PNG.sync.read(b)];
  expect([one.width, one.height]).toEqual([two.width, two.height]);
  let differing = 0;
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
    await page.evaluate(() => document.fonts.ready);
    const before = await page.screenshot({ animations: 'disabled', caret: 'hide' });
    release();
    await expect(staticScreen(page)).toHaveCount(0);
    await expect(page.locator('page-login ion-button')).toBeVisible();
    const after = await page.screenshot({ animations: 'disabled', caret: 'hide' });
    expect(differingShare(before, after)).toBeLessThan(0.005);
  });
}

test('what was typed before the app, the focus, the cursor and a press survive the hand-over', async ({
  page,
}) => {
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
  expect(await page.evaluate(() => (window as unknown as { shifts: string[] }).shifts)).toEqual([]);
});

test('a press of "Iniciar Sesión" before the app is kept, shown busy, and sent once it is ready', async ({
  page,
}) => {
  const sent: unknown[] = [];
  await routeReply(page, '/login', (route) => {
    sent.push(route.request().postDataJSON());
    return { status: 'Error' };
  });
  const release = await holdScripts(page);
  await page.goto('/', { waitUntil: 'commit' });
  await staticField(page, 'rut').fill('1-9');
  await staticField(page, 'password').fill('x');
  const button = page.locator('#sign-in-static [data-sign-in-submit]');
  await button.click();
  await staticField(page, 'password').press('Enter');
  await expect(button).toHaveAttribute('aria-busy', 'true');
  await expect(button.locator('.sign-in-busy')).toBeVisible();
  expect(sent).toEqual([]);

  release();
  await expect.poll(() => sent).toEqual([{ rut: '1-9', password: 'x' }]);
  await expect(page.getByRole('alertdialog')).toContainText('Verifique que el Rut y Contraseña');
  // The page stays where it was: nothing of the press went into the address.
  expect(new URL(page.url()).search).toBe('');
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
  const release = await holdScripts(page);
  await page.goto('/', { waitUntil: 'commit' });
  await expect(staticScreen(page)).toBeVisible();
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLImageElement>('#sign-in-static img')].every(
      (i) => i.complete,
    ),
  );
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
  await expect(staticScreen(page)).toHaveCount(0, { timeout: 15_000 });
  await expect(appField(page, 'rut')).toBeVisible();
});

test("another screen's address opens without the static sign-in screen", async ({ page }) => {
  const release = await holdScripts(page);
  await page.goto('/#/registro', { waitUntil: 'commit' });
  await expect(staticScreen(page)).toHaveCount(0);
  release();
  await expect(page.locator('page-registro')).toBeVisible();
});
