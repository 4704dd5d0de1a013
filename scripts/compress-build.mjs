// Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the browser build, at the
// strongest settings, so that the server sends them as they are and no request waits for
// compression. The server picks the copy that the browser accepts (server/src/http/static-site.ts);
// a copy that would not be smaller is left out, and the file is then sent as it is.
// Usage: node scripts/compress-build.mjs [dir] (www/ by default).
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { extname, join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { isCompressible } from '../server/src/http/compressible.mjs';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && isCompressible(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
}

async function compressFile(file) {
  const raw = readFileSync(file);
  const [br, gz] = await Promise.all([
    brotli(raw, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]:
          extname(file) === '.wasm' ? constants.BROTLI_MODE_GENERIC : constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
      },
    }),
    gzipped(raw, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  let written = 0;
  for (const [suffix, copy] of [
    ['.br', br],
    ['.gz', gz],
  ]) {
    if (copy.length >= raw.length) continue;
    writeFileSync(file + suffix, copy);
    written++;
  }
  return { raw: raw.length, br: Math.min(br.length, raw.length), written };
}

export async function compressBuild(dir) {
  const results = await Promise.all(filesUnder(dir).map(compressFile));
  return {
    files: results.length,
    copies: results.reduce((n, r) => n + r.written, 0),
    raw: results.reduce((n, r) => n + r.raw, 0),
    br: results.reduce((n, r) => n + r.br, 0),
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const dir = process.argv[2] ?? join(root, 'www');
  const { files, copies, raw, br } = await compressBuild(dir);
  console.log(
    `Comprimidos ${files} archivos (${copies} copias .br/.gz): ` +
      `${(raw / 1024).toFixed(0)} kB, ${(br / 1024).toFixed(0)} kB con brotli.`,
  );
}
