// Writes the sign-in screen into the browser build's index.html, so that it shows before any
// script has run. The screen is not written by hand: the built app is opened in headless Chromium
// at its sign-in start, and its rendered screen is copied — the markup, the shadow roots of the UI
// kit's components as declarative shadow DOM, and the rules of the page's style sheets that match
// it — under one root element that the app's sign-in screen takes over (src/pages/login/
// static-sign-in.ts). The copy's custom elements are renamed ("s-ion-input"), so that the kit never
// upgrades them, and every rule is scoped to the root, so that none reaches the app.
// The same run lists the scripts that the sign-in start loads: each gets V8's compile hint (all its
// functions run at load, so they compile eagerly and off the main thread) and a modulepreload,
// kept in an inert template of index.html that the screen's script adds once the screen and its
// pictures are drawn. The service worker's hashes follow the changed files.
// Usage: node scripts/prerender-sign-in.mjs [dir] (www/ by default).
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { extname, join, dirname, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { chromiumArgs } from '../e2e/fixtures/chromium.mjs';
import { findChromium } from './find-chromium.mjs';
import { signInScreenId, signInScreenScript } from '../server/src/http/sign-in-screen.mjs';

const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';
// The busy button of a press that waits for the app, as the kit's spinner looks.
const BUSY_CSS =
  `#${signInScreenId} .sign-in-busy{display:inline-block;width:1.2em;height:1.2em;` +
  'margin-inline-start:.5em;border:2px solid currentColor;border-right-color:transparent;' +
  'border-radius:50%;animation:sign-in-busy .75s linear infinite}' +
  '@keyframes sign-in-busy{to{transform:rotate(360deg)}}';
const ORIGIN = 'http://sign-in.prerender';
const TYPES = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
};

/* global document, Node */
/** In the page: the rendered screen as markup and its matching rules, scoped to `rootId`. */
function copyScreen(rootId) {
  const light = [document.documentElement, document.body];
  const rename = (tag) => (tag.includes('-') ? `s-${tag}` : tag);
  const attribute = (v) => v.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  const text = (v) => v.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  const referring = new Set(['id', 'for', 'aria-labelledby', 'aria-describedby', 'aria-controls']);
  const voids = new Set(['img', 'input', 'br', 'hr', 'meta', 'link', 'source', 'wbr']);
  const skipped = new Set(['ion-ripple-effect', 'ion-menu', 'script', 'noscript']);
  // The kit patches `childNodes` of its scoped components to show only what was slotted in.
  const childrenOf = Object.getOwnPropertyDescriptor(Node.prototype, 'childNodes').get;
  const children = (node) => [...childrenOf.call(node)];
  const sheetsOf = (shadow) =>
    [...shadow.adoptedStyleSheets].map((s) => [...s.cssRules].map((r) => r.cssText).join(''));

  function markup(node, inShadow) {
    if (node.nodeType === Node.TEXT_NODE) return text(node.data);
    if (node.nodeType !== Node.ELEMENT_NODE) return '';
    const tag = node.localName;
    if (skipped.has(tag)) return '';
    if (tag === 'style') return `<style>${node.textContent}</style>`;
    if (!inShadow) light.push(node);
    let attrs = '';
    for (const { name, value } of node.attributes) {
      if (name === 'value' || (tag === 'button' && name === 'type')) continue;
      const kept =
        !inShadow && referring.has(name)
          ? value
              .split(' ')
              .map((v) => `${rootId}-${v}`)
              .join(' ')
          : value;
      attrs += ` ${name}="${attribute(kept)}"`;
    }
    // Nothing in the copy submits: a press waits for the app.
    if (tag === 'button') attrs += ' type="button"';
    if (tag === 'ion-button' && node.textContent.trim() === 'Iniciar Sesión') {
      attrs += ' data-sign-in-submit';
    }
    if (tag === 'img') {
      const box = node.getBoundingClientRect();
      attrs += ` data-painted-area="${Math.round(box.width * box.height)}"`;
    }
    if (voids.has(tag)) return `<${rename(tag)}${attrs}>`;
    let inner = '';
    if (node.shadowRoot) {
      const styles = sheetsOf(node.shadowRoot)
        .map((css) => `<style>${css}</style>`)
        .join('');
      const content = children(node.shadowRoot)
        .map((n) => markup(n, true))
        .join('');
      inner += `<template shadowrootmode="open">${styles}${content}</template>`;
    }
    inner += children(node)
      .map((n) => markup(n, inShadow))
      .join('');
    return `<${rename(tag)}${attrs}>${inner}</${rename(tag)}>`;
  }

  const html = markup(document.querySelector('ion-app'), false);

  /** A selector list split at its top-level commas. */
  function selectors(list) {
    const parts = [];
    let depth = 0;
    let start = 0;
    for (let i = 0; i < list.length; i++) {
      const c = list[i];
      if (c === '(' || c === '[') depth++;
      else if (c === ')' || c === ']') depth--;
      else if (c === ',' && depth === 0) {
        parts.push(list.slice(start, i).trim());
        start = i + 1;
      }
    }
    parts.push(list.slice(start).trim());
    return parts.filter(Boolean);
  }
  const states =
    /::?-?[\w-]*placeholder|::[\w-]+(\([^)]*\))?|:(hover|focus-visible|focus-within|focus|active|autofill|-webkit-autofill)\b/g;
  /** Whether the selector could match the screen: its states left out, as it may enter them. */
  function matchesScreen(selector) {
    const bare = selector.replace(states, '').trim() || '*';
    try {
      return light.some((el) => el.matches(bare));
    } catch {
      return false;
    }
  }
  const customTag = /(?<![\w\-.#:[="'])([a-z][a-z0-9]*-[a-z0-9-]*)/g;
  const rootCompound = /^(html|:root|body)([.#:[][^\s>+~]*)?\s*(>\s*)?/;
  function scoped(selector) {
    let rest = selector;
    while (rootCompound.test(rest)) rest = rest.replace(rootCompound, '');
    rest = rest.replace(customTag, 's-$1');
    return rest ? `#${rootId} ${rest}` : `#${rootId}`;
  }
  function rules(list) {
    let css = '';
    for (const rule of list) {
      if (rule.selectorText !== undefined) {
        const kept = selectors(rule.selectorText).filter(matchesScreen);
        if (kept.length) css += `${kept.map(scoped).join(',')}{${rule.style.cssText}}`;
      } else if (rule.media || rule.conditionText !== undefined) {
        const inner = rules(rule.cssRules);
        if (inner) css += `@${rule.media ? 'media' : 'supports'} ${rule.conditionText}{${inner}}`;
      } else if (rule.name !== undefined && rule.cssRules) {
        css += rule.cssText; // @keyframes: kept only if used, below.
      } else if (rule.constructor.name === 'CSSFontFaceRule') {
        css += rule.cssText;
      }
    }
    return css;
  }
  let css = '';
  for (const sheet of document.styleSheets) css += rules(sheet.cssRules);
  // The keyframes that no kept rule names go.
  css = css.replace(/@keyframes ([\w-]+)\{(?:[^{}]*\{[^{}]*\})*[^{}]*\}/g, (all, name) =>
    css.split(all).join('').includes(name) ? all : '',
  );
  return { html, css };
}

async function readyScreen(page) {
  await page.waitForFunction(() => {
    const login = document.querySelector('page-login');
    const inputs = login?.querySelectorAll('ion-input.hydrated input') ?? [];
    const button = login?.querySelector('ion-button.hydrated');
    const images = [...(login?.querySelectorAll('img') ?? [])];
    return inputs.length === 2 && button && images.every((img) => img.complete);
  });
  await page.evaluate(async () => {
    await document.fonts.ready;
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
}

/** The sign-in screen of the build in `dir`, and the scripts its start loads (file names). */
async function renderSignIn(dir) {
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      serviceWorkers: 'block',
    });
    await context.route(`${ORIGIN}/**`, (route) => {
      const path = new URL(route.request().url()).pathname;
      const file = normalize(join(dir, path === '/' ? 'index.html' : path));
      if (!file.startsWith(dir) || !existsSync(file) || path.startsWith('/rest/')) {
        return route.fulfill({ status: 404 });
      }
      return route.fulfill({
        body: readFileSync(file),
        contentType: TYPES[extname(file)] ?? 'application/octet-stream',
      });
    });
    const page = await context.newPage();
    const scripts = [];
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname.slice(1);
      if (request.resourceType() === 'script' && path.endsWith('.js')) scripts.push(path);
    });
    const failures = [];
    page.on('pageerror', (error) => failures.push(error));
    await page.goto(`${ORIGIN}/`);
    await readyScreen(page);
    if (failures.length) throw failures[0];
    const screen = await page.evaluate(copyScreen, signInScreenId);
    return { ...screen, scripts: [...new Set(scripts)] };
  } finally {
    await browser.close();
  }
}

const sha1 = (data) => createHash('sha1').update(data).digest('hex');

/**
 * The screen's SVG pictures (`<img src="….svg">`) drawn inline, with the same box: each picture
 * of an <img> is a document of its own that the browser builds on the main thread, before the
 * first paint when the picture arrives early. The largest stays an image: the largest paint of the
 * app's screen is then no larger than the static one's, so it starts no new largest paint at the
 * hand-over. Their ids take the root's prefix, so that no two pictures and nothing of the app
 * share one. With the pictures drawn inline (their addresses).
 */
export function inlinePictures(html, dir, prefix) {
  const areaOf = (attrs) => Number(/\sdata-painted-area="(\d+)"/.exec(attrs)?.[1] ?? 0);
  const largest = Math.max(0, ...[...html.matchAll(/<img\b([^>]*)>/g)].map((m) => areaOf(m[1])));
  const pictures = [];
  const inlined = html.replace(/<img\b([^>]*)>/g, (tag, all) => {
    const attrs = all.replace(/\sdata-painted-area="\d+"/, '');
    if (areaOf(all) === largest) return `<img${attrs}>`;
    const src = /\ssrc="([^"]+\.svg)"/.exec(attrs)?.[1];
    const file = src && normalize(join(dir, src));
    if (!file || !file.startsWith(dir) || !existsSync(file)) return `<img${attrs}>`;
    const picture = /<svg\b([^>]*)>([\s\S]*)<\/svg>\s*$/.exec(readFileSync(file, 'utf8'));
    if (!picture) return `<img${attrs}>`;
    const alt = /\salt="([^"]*)"/.exec(attrs)?.[1] ?? '';
    const kept = attrs.replace(/\s(src|alt)="[^"]*"/g, '');
    const named = alt ? ` role="img" aria-label="${alt}"` : ' aria-hidden="true"';
    const own = picture[1].replace(/\s(width|height)="[^"]*"/g, '');
    const body = picture[2]
      .replace(/\bid="([^"]+)"/g, `id="${prefix}-$1"`)
      .replace(/url\(#([^)]+)\)/g, `url(#${prefix}-$1)`)
      .replace(/href="#([^"]+)"/g, `href="#${prefix}-$1"`);
    pictures.push(src);
    return `<svg${own}${kept}${named}>${body}</svg>`;
  });
  return { html: inlined, pictures };
}

export async function prerenderSignIn(dir) {
  const indexFile = join(dir, 'index.html');
  const original = readFileSync(indexFile, 'utf8');
  if (original.includes(`id="${signInScreenId}"`))
    throw new Error('index.html ya tiene la pantalla');
  const rendered = await renderSignIn(dir);
  const { css, scripts } = rendered;
  const { html, pictures } = inlinePictures(rendered.html, dir, signInScreenId);
  if (!html.includes('data-sign-in-submit')) throw new Error('Sin el botón "Iniciar Sesión"');

  for (const script of scripts) {
    const file = join(dir, script);
    const code = readFileSync(file, 'utf8');
    if (!code.startsWith(COMPILE_HINT)) writeFileSync(file, COMPILE_HINT + code);
  }
  const entry = /<script src="([^"]+)" type="module"><\/script>/.exec(original)?.[1];
  const preloads = scripts
    .filter((s) => s !== entry && s.startsWith('chunk-'))
    .map((s) => `<link rel="modulepreload" href="${s}">`)
    .join('');
  // The app's screen shows the inlined pictures as images: they are fetched with its scripts, not
  // before the first paint (a preloaded picture, too, is built as it arrives).
  const picturePreloads = pictures
    .map((src) => `<link rel="preload" as="image" type="image/svg+xml" href="${src}">`)
    .join('');
  const earlyPreload = (src) =>
    new RegExp(`<link rel="preload" as="image"[^>]*href="${src.replace(/[.]/g, '\\.')}"[^>]*>\\s*`);
  const entryTag = `<script src="${entry}" type="module"></script>`;
  const stylesheet = /<link rel="stylesheet" href="[^"]+">/.exec(original)?.[0] ?? '';
  const screen =
    `<div id="${signInScreenId}" style="position:fixed;inset:0;z-index:2147483000">${html}</div>` +
    `<script id="${signInScreenId}-script">${signInScreenScript}</script>`;
  // The first frame waits for the whole screen (and its script), as it waits for a style sheet in
  // the head: else each pause of the parser drew part of it, each time at the cost of a full frame.
  const renderAfterScreen = `<link rel="expect" href="#${signInScreenId}-script" blocking="render">`;
  // The app's style sheet after the screen: the screen does not wait for it to paint.
  const written = pictures
    .reduce((page, src) => page.replace(earlyPreload(src), ''), original)
    .replace(stylesheet, '')
    .replace(entryTag, '')
    .replace(
      '</head>',
      `${renderAfterScreen}<style>${css}${BUSY_CSS}</style><template data-app-modules>` +
        `<link rel="modulepreload" href="${entry}" data-app-entry>${preloads}${picturePreloads}` +
        '</template></head>',
    )
    .replace(/<body>/, `<body>${screen}${stylesheet}`);
  writeFileSync(indexFile, written);

  const manifestFile = join(dir, 'ngsw.json');
  if (existsSync(manifestFile)) {
    const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
    for (const file of ['index.html', ...scripts]) {
      if (manifest.hashTable[`/${file}`]) {
        manifest.hashTable[`/${file}`] = sha1(readFileSync(join(dir, file)));
      }
    }
    writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
  }
  return { scripts, html: html.length, css: css.length };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const dir = normalize(process.argv[2] ?? join(root, 'www'));
  if (!findChromium()) {
    // The build still works without it: the app then draws the sign-in screen itself, later.
    console.warn(
      'Sin Chromium, index.html queda sin la pantalla de inicio de sesión previa. ' +
        'Instálelo (en Debian: sudo apt-get install -y chromium) o indique su ruta en CHROME_BIN.',
    );
  } else {
    const { scripts, html, css } = await prerenderSignIn(dir);
    console.log(
      `Pantalla de inicio de sesión en index.html: ${(html / 1024).toFixed(1)} kB de marcado, ` +
        `${(css / 1024).toFixed(1)} kB de estilos; ${scripts.length} scripts con compilación anticipada.`,
    );
  }
}
