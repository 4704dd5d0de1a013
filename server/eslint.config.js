// @ts-check
import eslint from '@eslint/js';
import tseslint from 'typescript-eslint';
import layers from '../scripts/layer-rule.cjs';

const { layerRule } = layers;

// The layers of src/, top down: routes/, cli/ and seed/ (each a top of its own); the features
// (every other folder: gate-log/, shift-log/, privacy/...), which may use one another without a
// circle; http/, the plumbing of the routes; repos/; db/ over domain/. No import runs upwards, a lazy
// import() included; app.ts and server.ts wire them all, and config.ts is read from any layer.
const TOPS = {
  routes: 'routes/ is a top layer: app.ts alone reaches it, through routes/service.ts.',
  cli: 'The command line is a top layer: no other layer imports it.',
  seed: 'The demo seed is a top layer: the server runs it, no other layer imports it.',
};
const top = (name) => ({ folders: [name], message: TOPS[name] });
const ROOT = {
  regex: '^(\\.\\./)+(app|server)\\.js$',
  message: 'app.ts and server.ts are the root: they wire the service, and nothing imports them.',
};
/** Refuses every folder of src/ but the ones named: the layers below and the file's own. */
function onlyFolders(names, message) {
  return { regex: `^(\\.\\./)+(?!(${names.join('|')})/)[^./][^/]*/`, message };
}
const NOT_FEATURES = ['routes', 'cli', 'seed', 'http', 'repos', 'db', 'domain'];
const FILES = (folder) => `src/${folder}/**/*.{ts,mjs}`;

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/'] },
  eslint.configs.recommended,
  {
    files: ['**/*.ts'],
    extends: [...tseslint.configs.strictTypeChecked],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      eqeqeq: 'error',
      curly: 'error',
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      // node:test's describe() and test() return promises that the runner itself awaits.
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['describe', 'test', 'it', 'suite'] },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs', '../bench/**/*.mjs'],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        URL: 'readonly',
        fetch: 'readonly',
        setTimeout: 'readonly',
      },
    },
    rules: { eqeqeq: 'error', curly: 'error' },
  },
  layerRule(FILES('routes'), [top('cli'), top('seed'), ROOT]),
  layerRule(FILES('cli'), [top('routes'), top('seed'), ROOT]),
  layerRule(FILES('seed'), [top('routes'), top('cli'), ROOT]),
  layerRule(
    FILES('*'),
    [top('routes'), top('cli'), top('seed'), ROOT],
    NOT_FEATURES.map((folder) => `src/${folder}/**`),
  ),
  layerRule(FILES('http'), [
    onlyFolders(
      ['http', 'repos', 'db', 'domain'],
      'http/ is the plumbing under the routes and the features: it imports only repos/, db/ and domain/.',
    ),
    ROOT,
  ]),
  layerRule(FILES('repos'), [
    onlyFolders(
      ['repos', 'db', 'domain'],
      'repos/ stand on db/ and domain/ alone: the plumbing and the features are built on them.',
    ),
    ROOT,
  ]),
  layerRule(FILES('db'), [
    onlyFolders(['db', 'domain'], 'db/ is the bottom: it imports only domain/.'),
    ROOT,
  ]),
  layerRule(FILES('domain'), [
    onlyFolders(['domain'], 'domain/ is plain logic at the bottom: it imports no other folder.'),
    ROOT,
  ]),
);
