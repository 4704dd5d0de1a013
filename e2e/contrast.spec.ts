import { Locator, Page } from '@playwright/test';
import { expect, test } from './gatehouse';
import { routeReply, signInRouted } from './support';

/** A colour far from white that no style of the app uses, to tell glyphs from their backing. */
const PROBE = 'rgb(255, 0, 255)';

/**
 * The lowest contrast between white glyphs (text, icons) drawn in `target` and what lies right
 * around each of their pixels, measured on the rendered screen. A second picture paints the
 * glyphs in a probe colour: pixels that change are the glyphs, and each neighbour that does not
 * change is the backing the eye compares the glyph with (the gradient, or a halo over it).
 */
async function worstGlyphContrast(page: Page, target: Locator): Promise<number> {
  // The element itself, not a control inside its shadow root, which the probe style cannot reach.
  expect(await target.evaluate((el) => el.getRootNode() === document)).toBe(true);
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to measure');
  const clip = { x: box.x, y: box.y, width: box.width, height: box.height };
  const plain = await page.screenshot({ clip, animations: 'disabled' });
  await target.evaluate((el, probe) => {
    const style = document.createElement('style');
    style.id = 'contrast-probe';
    style.textContent =
      `.contrast-probe, .contrast-probe * { color: ${probe} !important; ` +
      `--color: ${probe} !important; transition: none !important; }`;
    document.head.append(style);
    el.classList.add('contrast-probe');
  }, PROBE);
  const probed = await page.screenshot({ clip, animations: 'disabled' });
  await target.evaluate((el) => {
    el.classList.remove('contrast-probe');
    document.getElementById('contrast-probe')?.remove();
  });
  return page.evaluate(
    async ([a, b]) => {
      async function pixels(png: string) {
        const img = new Image();
        img.src = `data:image/png;base64,${png}`;
        await img.decode();
        const canvas = new OffscreenCanvas(img.width, img.height);
        const context = canvas.getContext('2d');
        if (!context) throw new Error('no canvas');
        context.drawImage(img, 0, 0);
        return context.getImageData(0, 0, img.width, img.height);
      }
      const channel = (v: number) => {
        const c = v / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      const luminance = (d: Uint8ClampedArray, i: number) =>
        0.2126 * channel(d[i]) + 0.7152 * channel(d[i + 1]) + 0.0722 * channel(d[i + 2]);
      const one = await pixels(a);
      const two = await pixels(b);
      const { width, height } = one;
      const glyph = new Uint8Array(width * height);
      for (let p = 0; p < width * height; p++) {
        const i = p * 4;
        const moved =
          Math.abs(one.data[i] - two.data[i]) +
          Math.abs(one.data[i + 1] - two.data[i + 1]) +
          Math.abs(one.data[i + 2] - two.data[i + 2]);
        // 2: covered well by the glyph; 1: its faint edge; 0: the backing.
        glyph[p] = moved > 160 ? 2 : moved > 24 ? 1 : 0;
      }
      let worst = Infinity;
      let measured = 0;
      for (let y = 1; y < height - 1; y++) {
        for (let x = 1; x < width - 1; x++) {
          if (glyph[y * width + x] !== 2) continue;
          for (let dy = -1; dy <= 1; dy++) {
            for (let dx = -1; dx <= 1; dx++) {
              const q = (y + dy) * width + (x + dx);
              if (glyph[q]) continue;
              const lq = luminance(two.data, q * 4);
              worst = Math.min(worst, 1.05 / (lq + 0.05));
              measured++;
            }
          }
        }
      }
      // A glyph too few pixels large would make the measure say nothing.
      return measured > 20 ? worst : 0;
    },
    [plain.toString('base64'), probed.toString('base64')],
  );
}

/** The contrast of a round mark's outer edge against the card around it, worst of four sides. */
async function markEdgeContrast(page: Page, mark: Locator): Promise<number> {
  const box = await mark.boundingBox();
  if (!box) throw new Error('no mark');
  const pad = 4;
  const clip = {
    x: box.x - pad,
    y: box.y - pad,
    width: box.width + 2 * pad,
    height: box.height + 2 * pad,
  };
  const png = await page.screenshot({ clip, animations: 'disabled' });
  return page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    await img.decode();
    const canvas = new OffscreenCanvas(img.width, img.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no canvas');
    context.drawImage(img, 0, 0);
    const { data, width, height } = context.getImageData(0, 0, img.width, img.height);
    const channel = (v: number) => {
      const c = v / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    const lum = (x: number, y: number) => {
      const i = (y * width + x) * 4;
      return (
        0.2126 * channel(data[i]) + 0.7152 * channel(data[i + 1]) + 0.0722 * channel(data[i + 2])
      );
    };
    const ratio = (a: number, b: number) => (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
    const cx = Math.floor(width / 2);
    const cy = Math.floor(height / 2);
    const around = lum(0, 0);
    let worst = Infinity;
    for (const [dx, dy] of [
      [1, 0],
      [-1, 0],
      [0, 1],
      [0, -1],
    ]) {
      // From the centre outwards: the best-contrasting of the mark's two outermost pixels.
      let x = cx;
      let y = cy;
      const seen: number[] = [];
      while (x > 0 && y > 0 && x < width - 1 && y < height - 1 && ratio(lum(x, y), around) > 1.1) {
        seen.push(lum(x, y));
        x += dx;
        y += dy;
      }
      const edge = seen.slice(-2).map((l) => ratio(l, around));
      worst = Math.min(worst, Math.max(0, ...edge));
    }
    return worst;
  }, png.toString('base64'));
}

test('white text and icons on the accent gradient stand out from it at every point', async ({
  page,
}) => {
  await page.goto('/');
  const signInButton = page.locator('page-login ion-button.accent-button');
  await expect(signInButton).toBeVisible();
  expect(await worstGlyphContrast(page, signInButton), 'Iniciar Sesión').toBeGreaterThanOrEqual(
    4.5,
  );

  await routeReply(page, '/vehiculos', {
    archivos: [
      { id_persona: 1, nombre_persona: 'Ana Dentro', salida: 0 },
      { id_persona: 2, nombre_persona: 'Luis Fuera', salida: 1 },
    ],
  });
  await routeReply(page, '/contactos', {
    archivos: [{ nombre_servicio: 'Bomberos', nombre_prestador: 'Cuerpo', telefono: '132' }],
  });
  await signInRouted(page, { logo_empresa: '' });
  await expect(page.locator('ion-loading')).toHaveCount(0);
  const header = page.locator('.gate-info');
  expect(await worstGlyphContrast(page, header), 'gate log header').toBeGreaterThanOrEqual(4.5);
  const fab = page.locator('ion-fab-button.gate-fab');
  expect(await worstGlyphContrast(page, fab), 'floating button').toBeGreaterThanOrEqual(3);

  for (const [name, state] of [
    ['Ana Dentro', 'En la Propiedad'],
    ['Luis Fuera', 'Fuera de la Propiedad'],
  ]) {
    const marker = page.getByRole('img', { name: state, exact: true });
    expect(await markEdgeContrast(page, marker), `${name}'s state`).toBeGreaterThanOrEqual(3);
  }

  const row = page.locator('ion-item-sliding').filter({ hasText: 'Ana Dentro' });
  await page.getByRole('button', { name: 'Menú' }).focus();
  // Past "Esperados hoy", to the first row.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  const info = row.locator('ion-item-option.option-info');
  await expect(info).toBeInViewport({ ratio: 1 });
  await page.waitForTimeout(600);
  expect(await worstGlyphContrast(page, info), 'Info').toBeGreaterThanOrEqual(4.5);
  const salida = row.locator('ion-item-option.option-salida');
  expect(await worstGlyphContrast(page, salida), 'Marcar Salida').toBeGreaterThanOrEqual(4.5);

  await page.getByRole('button', { name: 'Menú' }).click();
  await page.getByText('Contactos de la Propiedad y Emergencia').click();
  await expect(page.getByRole('link', { name: 'Llamar a BOMBEROS' })).toBeVisible();
  const call = page.locator('ion-button.contact-call.accent-button');
  expect(await worstGlyphContrast(page, call), 'call button').toBeGreaterThanOrEqual(3);
});

/**
 * The lowest contrast of a picture's drawing against what lies right around it, within the part
 * `from`..`to` (fractions of the picture's width). A second screenshot shows the same picture
 * empty, its box and backing kept: pixels that change are the drawing. Each backing pixel next
 * to the drawing is compared with the best-contrasting drawn pixel within two pixels of it, so
 * that a shape's soft edge does not count as its colour; for `text`, with the text's colour (the
 * darkest drawn pixel), since a thin accent is nowhere drawn at full strength.
 */
async function pictureContrast(
  page: Page,
  picture: Locator,
  [from, to]: readonly [number, number],
  text = false,
) {
  const box = await picture.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const s = getComputedStyle(el);
    const left = r.x + parseFloat(s.paddingLeft) + parseFloat(s.borderLeftWidth);
    const top = r.y + parseFloat(s.paddingTop) + parseFloat(s.borderTopWidth);
    const width = r.width - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight);
    const height = r.height - parseFloat(s.paddingTop) - parseFloat(s.paddingBottom);
    return { left, top, width, height };
  });
  const clip = {
    x: Math.round(box.left + box.width * from),
    y: Math.round(box.top),
    width: Math.round(box.width * (to - from)),
    height: Math.round(box.height),
  };
  const drawn = await page.screenshot({ clip, animations: 'disabled' });
  const src = await picture.getAttribute('src');
  await picture.evaluate((el: HTMLImageElement) => {
    el.src = 'data:image/svg+xml,%3Csvg xmlns="http://www.w3.org/2000/svg"/%3E';
  });
  const empty = await page.screenshot({ clip, animations: 'disabled' });
  await picture.evaluate((el: HTMLImageElement, back) => (el.src = back ?? ''), src);
  return page.evaluate(
    async ([a, b, asText]) => {
      async function pixels(png: string) {
        const img = new Image();
        img.src = `data:image/png;base64,${png}`;
        await img.decode();
        const canvas = new OffscreenCanvas(img.width, img.height);
        const context = canvas.getContext('2d');
        if (!context) throw new Error('no canvas');
        context.drawImage(img, 0, 0);
        return context.getImageData(0, 0, img.width, img.height);
      }
      const channel = (v: number) => {
        const c = v / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      const luminance = (d: Uint8ClampedArray, i: number) =>
        0.2126 * channel(d[i]) + 0.7152 * channel(d[i + 1]) + 0.0722 * channel(d[i + 2]);
      const ratio = (x: number, y: number) => (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
      const one = await pixels(a);
      const two = await pixels(b);
      const { width, height } = one;
      const moved = (p: number) =>
        Math.abs(one.data[p * 4] - two.data[p * 4]) +
        Math.abs(one.data[p * 4 + 1] - two.data[p * 4 + 1]) +
        Math.abs(one.data[p * 4 + 2] - two.data[p * 4 + 2]);
      let fill = Infinity;
      for (let p = 0; p < width * height; p++) {
        if (moved(p) > 8) fill = Math.min(fill, luminance(one.data, p * 4));
      }
      let worst = Infinity;
      let measured = 0;
      for (let y = 2; y < height - 2; y++) {
        for (let x = 2; x < width - 2; x++) {
          const p = y * width + x;
          if (moved(p) > 8) continue;
          const backing = luminance(two.data, p * 4);
          let best = 0;
          let nextToDrawing = false;
          for (let dy = -2; dy <= 2; dy++) {
            for (let dx = -2; dx <= 2; dx++) {
              const q = p + dy * width + dx;
              if (moved(q) <= 8) continue;
              if (Math.abs(dx) <= 1 && Math.abs(dy) <= 1) nextToDrawing = true;
              const drawn = asText ? fill : luminance(one.data, q * 4);
              best = Math.max(best, ratio(drawn, backing));
            }
          }
          if (!nextToDrawing) continue;
          worst = Math.min(worst, best);
          measured++;
        }
      }
      return measured > 20 ? worst : 0;
    },
    [drawn.toString('base64'), empty.toString('base64'), text] as const,
  );
}

test('the login\'s "Portería" wordmark reads against its backing, and so does its mark', async ({
  page,
}) => {
  await page.goto('/');
  const logo = page.locator('page-login img.login-logo');
  await expect(logo).toBeVisible();
  // The picture is 240 wide: the mark takes its first 72, the word the rest.
  expect(await pictureContrast(page, logo, [0, 0.3]), 'mark').toBeGreaterThanOrEqual(3);
  expect(await pictureContrast(page, logo, [0.32, 1], true), 'word').toBeGreaterThanOrEqual(4.5);
});
