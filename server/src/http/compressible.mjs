// @ts-check
// The file kinds of the browser build that compress: the build writes a .br and a .gz copy beside
// each (scripts/compress-build.mjs) and the service sends the copy the browser accepts
// (static-site.ts). Plain JavaScript on Node's standard library, so that the app's build imports
// it before the service is installed or built.
import { extname } from 'node:path';

const compressibleKinds = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.wasm',
]);

/**
 * Whether a file of this name has compressed copies beside it.
 * @param {string} name
 */
export function isCompressible(name) {
  return compressibleKinds.has(extname(name));
}
