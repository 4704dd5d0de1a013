// @ts-check
const eslint = require('@eslint/js');
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');

const SHELL_AND_SCREENS = {
  folders: ['app', 'pages'],
  message: 'providers/ serve the screens and the shell; they never import them.',
};
const SERVICE_CLIENT = {
  folders: ['rest'],
  message: 'platform/ lies under the service client; rest/ depends on it, not the reverse.',
};

/** Forbids the files to import from the folders named, statically or with import(). */
function layerRule(files, forbidden) {
  return {
    files: [files],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: forbidden.map(({ folders, message }) => ({
            group: folders.map((folder) => `**/${folder}/**`),
            message,
          })),
        },
      ],
      'no-restricted-syntax': [
        'error',
        ...forbidden.map(({ folders, message }) => ({
          selector: `ImportExpression[source.value=/(^|\\/)(${folders.join('|')})\\//]`,
          message,
        })),
      ],
    },
  };
}

module.exports = tseslint.config(
  {
    ignores: [
      'www/',
      'dist/',
      'out-tsc/',
      '.angular/',
      'server/',
      'test-results/',
      'playwright-report/',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [
      eslint.configs.recommended,
      ...tseslint.configs.strict,
      ...tseslint.configs.stylistic,
      ...angular.configs.tsRecommended,
    ],
    processor: angular.processInlineTemplates,
    rules: {
      eqeqeq: 'error',
      curly: ['error', 'multi-line'],
      '@typescript-eslint/no-non-null-assertion': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@angular-eslint/component-class-suffix': [
        'error',
        { suffixes: ['Page', 'App', 'Component'] },
      ],
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: ['page', 'app'], style: 'kebab-case' },
      ],
      // Screen classes keep the service's mixed names (marcarSalida, getInventories).
      '@typescript-eslint/naming-convention': 'off',
    },
  },
  // The layers: app/ (the shell and navigation) over pages/ over providers/; within providers/,
  // rest/ over platform/. No import runs upwards, a lazy import() included.
  layerRule('src/providers/**/*.ts', [SHELL_AND_SCREENS]),
  layerRule('src/providers/platform/**/*.ts', [SHELL_AND_SCREENS, SERVICE_CLIENT]),
  {
    // The app's own code, linted with its types: a promise is awaited, handled, or let go with
    // `void` on purpose, and `void` stands only before a value.
    files: ['src/**/*.ts'],
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.app.json', './tsconfig.spec.json'],
        tsconfigRootDir: __dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-meaningless-void-operator': 'error',
      // A parameter kept for the callers' sake, and not read, is named with a leading "_".
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['e2e/**/*.ts'],
    ignores: ['e2e/gatehouse.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@playwright/test',
              importNames: ['test'],
              message: "Take `test` from './gatehouse': it gives each worker a service of its own.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    languageOptions: {
      globals: {
        requestAnimationFrame: 'readonly',
        performance: 'readonly',
        process: 'readonly',
        console: 'readonly',
        URL: 'readonly',
        Buffer: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        require: 'readonly',
        module: 'writable',
        __dirname: 'readonly',
      },
    },
    extends: [eslint.configs.recommended],
  },
);
