import { existsSync, readFileSync } from 'node:fs';
import { basename, relative, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { serverRoot } from '../config.js';
import { isCompressible } from './compressible.mjs';

// The build writes content hashes into the names of its scripts, styles and the decoder's .wasm
// (main-ABCD1234.js, chunk-5FGh-7_9.js, media/zxing_reader-ABCD1234.wasm): such a file never
// changes under its name, so browsers may keep it for a year. Everything else (index.html, the
// manifest, the service worker's files) is revalidated, but for the pictures in assets/: they keep
// their names when they change, yet so rarely that a day is fine, and the sign-in screen then shows
// its preloaded logo without asking the server again.
const hashedName = /-[A-Za-z0-9_-]{8}\.(?:js|mjs|css|wasm)$/;
const YEAR = 'public, max-age=31536000, immutable';
const DAY = 'public, max-age=86400';

const compressedCopy = /\.(br|gz)$/;

function cachePolicy(pathInSite: string): string {
  if (hashedName.test(basename(pathInSite))) {
    return YEAR;
  }
  return pathInSite.startsWith('assets/') ? DAY : 'no-cache';
}

/** The browser build from `wwwDir`, plus the gatehouse logos that the service's replies point to. */
export async function serveSite(app: FastifyInstance, wwwDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: resolve(serverRoot, 'public/assets/logos'),
    prefix: '/assets/logos/',
    decorateReply: false,
    cacheControl: false,
    setHeaders: (res) => {
      res.setHeader('cache-control', DAY);
    },
  });

  if (!existsSync(resolve(wwwDir, 'index.html'))) {
    app.log.warn({ wwwDir }, 'no browser build found: only the service is served');
    app.get('/', (_request, reply) =>
      reply
        .code(404)
        .type('text/plain; charset=utf-8')
        .send('The browser build is missing: build the app into www/ first.\n'),
    );
    return;
  }
  if (!existsSync(resolve(wwwDir, 'index.html.br'))) {
    app.log.warn({ wwwDir }, 'the browser build has no compressed copies: run `npm run build`');
  }

  await app.register(fastifyStatic, {
    root: wwwDir,
    prefix: '/',
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    etag: true,
    lastModified: true,
    setHeaders: siteHeaders(wwwDir),
  });
}

/** Headers of a file of a build in `root`: its cache policy, and how its compressed copy varies. */
function siteHeaders(root: string) {
  // The path is that of the file sent: main-ABCD1234.js.br stands for main-ABCD1234.js.
  return (res: { setHeader: (name: string, value: string) => unknown }, path: string) => {
    const name = basename(path).replace(compressedCopy, '');
    const pathInSite = relative(root, path).split(sep).join('/').replace(compressedCopy, '');
    res.setHeader('cache-control', cachePolicy(pathInSite));
    // The build writes a .br and a .gz copy beside each such file; the one sent depends on the
    // browser's Accept-Encoding.
    if (isCompressible(name)) {
      res.setHeader('vary', 'accept-encoding');
    }
    if (name.endsWith('.wasm')) {
      res.setHeader('content-type', 'application/wasm');
    }
  };
}

/**
 * The administration page's build at /admin/. A path under it that is no file is one of the
 * page's own routes (a reload of /admin/guardias): it gets index.html, revalidated each time.
 */
export async function serveAdminSite(app: FastifyInstance, dir: string): Promise<void> {
  const index = resolve(dir, 'index.html');
  if (!existsSync(index)) {
    app.log.warn({ dir }, 'no build of the administration page found: /admin/ is not served');
    return;
  }
  const sendIndex = (_request: unknown, reply: FastifyReply) =>
    reply
      .header('cache-control', 'no-cache')
      .type('text/html; charset=utf-8')
      .send(readFileSync(index));
  await app.register(
    async (admin) => {
      // Its own route: beside the guard app's build at "/", the directory's index is not found.
      admin.get('/', sendIndex);
      await admin.register(fastifyStatic, {
        root: dir,
        prefix: '/',
        index: false,
        preCompressed: true,
        cacheControl: false,
        etag: true,
        lastModified: true,
        decorateReply: false,
        setHeaders: siteHeaders(dir),
      });
      admin.setNotFoundHandler((request, reply) => {
        if (request.method !== 'GET' || request.url.startsWith('/admin/api/')) {
          return reply
            .code(404)
            .send({ statusCode: 404, error: 'Not Found', message: 'Not Found' });
        }
        return sendIndex(request, reply);
      });
    },
    { prefix: '/admin' },
  );
}
