import { existsSync } from 'node:fs';
import { basename, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { serverRoot } from '../config.js';

// Angular writes content hashes into file names (main-ABCD1234.js, chunk-5FGH6789.js): such a file
// never changes under its name, so browsers may keep it for a year. Everything else is revalidated.
const hashedName = /-[A-Z0-9]{8,}\.[a-z0-9]+$/;

function cachePolicy(path: string): string {
  return hashedName.test(basename(path)) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** The browser build from `wwwDir`, plus the gatehouse logos that the service's replies point to. */
export async function serveSite(app: FastifyInstance, wwwDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: resolve(serverRoot, 'public/assets/logos'),
    prefix: '/assets/logos/',
    decorateReply: false,
    cacheControl: false,
    setHeaders: (res) => {
      res.setHeader('cache-control', 'public, max-age=86400');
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

  await app.register(fastifyStatic, {
    root: wwwDir,
    prefix: '/',
    index: ['index.html'],
    cacheControl: false,
    etag: true,
    lastModified: true,
    setHeaders: (res, path) => {
      res.setHeader('cache-control', cachePolicy(path));
      if (path.endsWith('.wasm')) {
        res.setHeader('content-type', 'application/wasm');
      }
    },
  });
}
