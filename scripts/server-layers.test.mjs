// The service's import layers (server/eslint.config.js), checked on probe files as layers.test.mjs
// checks the app's: each forbidden import must fail and each allowed one pass, whether static, of a
// type only, or lazy.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';

/**
 * Joined to each probe's path as well as given to ESLint as `cwd`, so the absolute probe path
 * falls under the same folder that the config's `src/...` globs are matched from, wherever the
 * tests are started.
 */
const server = join(dirname(fileURLToPath(import.meta.url)), '..', 'server');
/**
 * One linter serves every case. `overrideConfig` is applied after the config file's own blocks, so
 * its `projectService: false` wins over the `true` set there for `.ts` files; the type service
 * would refuse a probe, which exists only as text.
 */
const eslint = new ESLint({
  cwd: server,
  // The layer rules need no types: probes are linted without the type-checked program.
  overrideConfig: { languageOptions: { parserOptions: { projectService: false } } },
  // The config also turns on typed rules, which throw without type information, and other rules
  // whose messages would be counted as refusals. Parse errors carry no rule id and still come
  // through.
  ruleFilter: ({ ruleId }) => ['no-restricted-imports', 'no-restricted-syntax'].includes(ruleId),
});

/**
 * The imported files need not exist: the patterns look at the text of the path. For `src/http/`,
 * `../gate-log/send.js` matches the folder pattern and is refused, `../repos/tokens.js` is let
 * through by its lookahead, and `../config.js` has no folder after the dots, so it passes.
 * `../app.js` slips past that pattern for the same reason and is caught by `ROOT`.
 */
const CASES = [
  // [file, import path, allowed]
  ['src/routes/probe.ts', './login.js', true],
  ['src/routes/probe.ts', '../shift-log/routes.js', true],
  ['src/routes/probe.ts', '../gate-log/cache.js', true],
  ['src/routes/probe.ts', '../privacy/retention.js', true],
  ['src/routes/probe.ts', '../http/schema.js', true],
  ['src/routes/probe.ts', '../repos/users.js', true],
  ['src/routes/probe.ts', '../config.js', true],
  ['src/routes/probe.ts', '../cli/command.js', false],
  ['src/routes/probe.ts', '../seed/demo.js', false],
  ['src/routes/probe.ts', '../app.js', false],
  ['src/cli/probe.ts', '../shift-log/repo.js', true],
  ['src/cli/probe.ts', '../privacy/scrub.js', true],
  ['src/cli/probe.ts', '../routes/login.js', false],
  ['src/seed/probe.ts', '../repos/users.js', true],
  ['src/seed/probe.ts', '../cli/csv.js', false],
  ['src/privacy/probe.ts', '../shift-log/repo.js', true],
  ['src/privacy/probe.ts', '../routes/login.js', false],
  ['src/privacy/probe.ts', '../cli/command.js', false],
  ['src/shift-log/probe.ts', '../http/schema.js', true],
  ['src/shift-log/probe.ts', '../repos/entries.js', true],
  ['src/shift-log/probe.ts', '../domain/login-key.js', true],
  ['src/shift-log/probe.ts', '../gate-log/cache.js', true],
  ['src/shift-log/probe.ts', '../routes/login.js', false],
  ['src/shift-log/probe.ts', '../routes/service.js', false],
  ['src/shift-log/probe.ts', '../cli/csv.js', false],
  ['src/shift-log/probe.ts', '../privacy/person-data.js', true],
  ['src/shift-log/probe.ts', '../server.js', false],
  ['src/gate-log/probe.ts', '../http/compression.js', true],
  ['src/gate-log/probe.ts', '../routes/entries.js', false],
  // A folder that no layer names is a feature.
  ['src/newfeature/probe.ts', '../repos/users.js', true],
  ['src/newfeature/probe.ts', '../routes/service.js', false],
  ['src/http/probe.ts', './errors.js', true],
  ['src/http/probe.ts', '../repos/tokens.js', true],
  ['src/http/probe.ts', '../db/tables.js', true],
  ['src/http/probe.ts', '../domain/rut.js', true],
  ['src/http/probe.ts', '../config.js', true],
  ['src/http/probe.ts', '../routes/login.js', false],
  ['src/http/probe.ts', '../gate-log/send.js', false],
  ['src/http/probe.ts', '../shift-log/repo.js', false],
  ['src/http/probe.ts', '../newfeature/thing.js', false],
  ['src/http/probe.ts', '../privacy/scrub.js', false],
  ['src/http/probe.ts', '../cli/command.js', false],
  ['src/http/probe.ts', '../app.js', false],
  ['src/repos/probe.ts', './site-key.js', true],
  ['src/repos/probe.ts', '../db/tables.js', true],
  ['src/repos/probe.ts', '../domain/datetime.js', true],
  ['src/repos/probe.ts', '../http/authenticate.js', false],
  ['src/repos/probe.ts', '../gate-log/reply.js', false],
  ['src/repos/probe.ts', '../privacy/scrub.js', false],
  ['src/db/probe.ts', './tables.js', true],
  ['src/db/probe.ts', '../domain/rut.js', true],
  ['src/db/probe.ts', '../repos/users.js', false],
  ['src/db/migrations/probe.ts', '../tables.js', true],
  ['src/db/migrations/probe.ts', '../../domain/rut.js', true],
  ['src/db/migrations/probe.ts', '../../repos/users.js', false],
  ['src/db/migrations/probe.ts', '../../http/errors.js', false],
  ['src/domain/probe.ts', './rut.js', true],
  ['src/domain/probe.ts', '../db/tables.js', false],
  ['src/domain/probe.ts', '../repos/users.js', false],
];

/**
 * Gives the texts of the layer messages for one source, as if it were saved at `file` under
 * server/; an empty list means the import is allowed. Warnings would count like errors.
 */
async function refusals(file, source) {
  // One text gives one result. `filePath` chooses which layer's block applies.
  const [result] = await eslint.lintText(source, { filePath: join(server, file) });
  // A probe that does not parse would pass every "may not" case: it must not count as a refusal.
  assert.deepEqual(
    result.messages.filter((m) => m.fatal),
    [],
  );
  return result.messages.map((m) => m.message);
}

for (const [file, path, allowed] of CASES) {
  test(`${file}: ${allowed ? 'may' : 'may not'} import ${path}`, async () => {
    // Linted one by one: in a single source, a refusal of one form would hide that another got
    // through.
    for (const source of [
      `import { x } from '${path}';\nexport const y = x;\n`,
      `import type { X } from '${path}';\nexport type Y = X;\n`,
      `export const y = import('${path}');\n`,
    ]) {
      const messages = await refusals(file, source);
      // Checks both directions: an allowed import needs zero messages, a forbidden one at least
      // one, however many patterns it hits. The first form that fails ends its test, and the text
      // shows which form it was.
      assert.equal(messages.length === 0, allowed, `${source.trim()}: ${messages.join('; ')}`);
    }
  });
}
