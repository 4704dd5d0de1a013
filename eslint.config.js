// @ts-check
const eslint = require('@eslint/js');
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');
const { layerRule } = require('./scripts/layer-rule.cjs');

const SHELL = {
  folders: ['app'],
  message: 'app/ is the root and its wiring: nothing below it imports it.',
};
const SCREENS = {
  folders: ['pages'],
  message: 'Screens are reached by page name through the Navigator, never imported.',
};
const NAVIGATION = {
  folders: ['navigation'],
  message: 'providers/ serve the navigation and the screens; they never import them.',
};
const SERVICE_CLIENT = {
  folders: ['rest'],
  message: 'platform/ lies under the service client; rest/ depends on it, not the reverse.',
};
const PLATFORM = {
  folders: ['platform'],
  message: 'ui/ is the bottom layer: it shows things and logs them, and knows no platform.',
};
const ADMIN_SHELL = {
  folders: ['app'],
  message: "app/ is the page's root, shell and routes: nothing below it imports it.",
};
const ADMIN_SCREENS = {
  folders: ['pages'],
  message: 'Screens are reached through the routes, which load them lazily; never imported.',
};
// From a screen's folder, a path that climbs one level and goes down again is another screen.
const OTHER_SCREEN = {
  regex: '^\\.\\./[^./]',
  message: 'Screens never import each other: they navigate by page name.',
};

module.exports = tseslint.config(
  {
    ignores: [
      'www/',
      'www-admin/',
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
  // The layers, top down: app/ (the root, its module, the page registry), pages/ (a folder per
  // screen), navigation/ (the Navigator and what a screen uses to move), providers/ (within it,
  // rest/ over platform/ over ui/). No import runs upwards, a lazy import() included; the
  // registry alone reaches the screens, and only lazily.
  layerRule('src/app/**/*.ts', [SCREENS], ['src/app/page-registry.ts']),
  {
    files: ['src/app/page-registry.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/pages/**'],
              message:
                'The registry loads each screen lazily, with import(), so it stays out of the first bundle.',
            },
          ],
        },
      ],
    },
  },
  layerRule('src/pages/**/*.ts', [SHELL, OTHER_SCREEN]),
  layerRule('src/navigation/**/*.ts', [SHELL, SCREENS]),
  layerRule('src/providers/**/*.ts', [SHELL, SCREENS, NAVIGATION]),
  layerRule('src/providers/platform/**/*.ts', [SHELL, SCREENS, NAVIGATION, SERVICE_CLIENT]),
  layerRule('src/providers/ui/**/*.ts', [SHELL, SCREENS, NAVIGATION, SERVICE_CLIENT, PLATFORM]),
  // The administration page, top down: app/ (the root, the shell and the routes), pages/ (a folder
  // per screen, each loaded lazily by the routes), services/ (the API client and what screens
  // share). The routes alone reach the screens, and only with import().
  layerRule('admin/src/app/**/*.ts', [ADMIN_SCREENS], ['admin/src/app/routes.ts']),
  {
    files: ['admin/src/app/routes.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/pages/**'],
              message:
                'The routes load each screen lazily, with import(), so it stays out of the first bundle.',
            },
          ],
        },
      ],
    },
  },
  layerRule('admin/src/pages/**/*.ts', [ADMIN_SHELL, OTHER_SCREEN]),
  {
    // A component is a class by its decorator, even with nothing in its body.
    files: ['admin/src/**/*.ts'],
    rules: { '@typescript-eslint/no-extraneous-class': ['error', { allowWithDecorator: true }] },
  },
  layerRule('admin/src/services/**/*.ts', [ADMIN_SHELL, ADMIN_SCREENS]),
  {
    // The app's own code, linted with its types: a promise is awaited, handled, or let go with
    // `void` on purpose, and `void` stands only before a value.
    files: ['src/**/*.ts', 'admin/src/**/*.ts'],
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.app.json', './tsconfig.spec.json', './admin/tsconfig.app.json'],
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
