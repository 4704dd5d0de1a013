// The import layers that the lint keeps (eslint.config.js), checked on probe files: each forbidden
// import must fail, and each allowed one must pass, so a rule that stops matching is noticed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ESLint } from 'eslint';

/**
 * ESLint looks up eslint.config.js and resolves the probe paths from the working directory, so the
 * tests are run from the repository root.
 */
const eslint = new ESLint({
  // The layer rules need no types: probes are linted without the type-checked program.
  overrideConfig: { languageOptions: { parserOptions: { project: null } } },
  // With the other rules left out, a style complaint about a probe cannot pass for a refused
  // import.
  ruleFilter: ({ ruleId }) => ['no-restricted-imports', 'no-restricted-syntax'].includes(ruleId),
});

/**
 * The probe files need not exist: lintText takes the source as a string, and the path only decides
 * which config blocks apply to it.
 */
async function refusals(file, source) {
  const [result] = await eslint.lintText(source, { filePath: file });
  return result.messages.map((m) => m.message);
}

/**
 * The rules match the import path as text, so its depth matters. From a screen,
 * '../registro/registro.page' has a letter after its first '../' and counts as another screen;
 * '../../app/app.module' has a dot there, and is refused for its app/ folder instead.
 */
const CASES = [
  // [file, import path, allowed]
  ['src/pages/login/probe.ts', '../../navigation/navigator', true],
  ['src/pages/login/probe.ts', '../../providers/rest/rest.provider', true],
  ['src/pages/login/probe.ts', './login.page', true],
  ['src/pages/login/probe.ts', '../registro/registro.page', false],
  ['src/pages/login/probe.ts', '../../app/app.module', false],
  ['src/navigation/probe.ts', '../providers/ui/dialogs', true],
  ['src/navigation/probe.ts', '../pages/login/login.page', false],
  ['src/navigation/probe.ts', '../app/page-registry', false],
  ['src/providers/ui/probe.ts', '../../navigation/navigator', false],
  ['src/providers/ui/probe.ts', '../../pages/login/login.page', false],
  ['src/providers/ui/probe.ts', '../../app/app.component', false],
  ['src/providers/rest/probe.ts', '../platform/shell', true],
  ['src/providers/platform/probe.ts', '../rest/session-store', false],
  ['src/providers/platform/probe.ts', '../ui/diagnostic-log', true],
  ['src/providers/ui/probe.ts', '../rest/session-store', false],
  ['src/providers/ui/probe.ts', '../platform/shell', false],
  ['src/app/probe.ts', '../navigation/navigator', true],
  ['src/app/probe.ts', '../pages/login/login.page', false],
  ['admin/src/pages/guardias/probe.ts', '../../services/admin-api', true],
  ['admin/src/pages/guardias/probe.ts', './guardias.page', true],
  ['admin/src/pages/guardias/probe.ts', '../personal/personal.page', false],
  ['admin/src/pages/guardias/probe.ts', '../../app/shell.component', false],
  ['admin/src/services/probe.ts', './session', true],
  ['admin/src/services/probe.ts', '../pages/ingreso/ingreso.page', false],
  ['admin/src/services/probe.ts', '../app/routes', false],
  ['admin/src/app/probe.ts', '../services/session', true],
  ['admin/src/app/probe.ts', '../pages/guardias/guardias.page', false],
];

for (const [file, path, allowed] of CASES) {
  test(`${file}: ${allowed ? 'may' : 'may not'} import ${path}`, async () => {
    // The static form is caught by no-restricted-imports and the import() form by
    // no-restricted-syntax; trying both shows when either half of a layer stops matching.
    for (const source of [
      `import { x } from '${path}';\nexport const y = x;\n`,
      `export const y = import('${path}');\n`,
    ]) {
      const messages = await refusals(file, source);
      // Checks both ways: an allowed path must give no message, a forbidden one at least one.
      assert.equal(messages.length === 0, allowed, `${source.trim()}: ${messages.join('; ')}`);
    }
  });
}

// These two files are exempt from their folder's layer rule and have a block that restricts static
// imports alone.
for (const [file, screen] of [
  ['src/app/page-registry.ts', '../pages/login/login.page'],
  ['admin/src/app/routes.ts', '../pages/guardias/guardias.page'],
]) {
  test(`${file} loads screens only lazily`, async () => {
    assert.deepEqual(await refusals(file, `export const y = import('${screen}');\n`), []);
    const eager = await refusals(file, `import { x } from '${screen}';\nexport const y = x;\n`);
    // That block holds a single pattern, so the one static import gives exactly one message.
    assert.equal(eager.length, 1);
  });
}
