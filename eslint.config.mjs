// @ts-check
import eslint from '@eslint/js';
import angular from 'angular-eslint';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import { importX } from 'eslint-plugin-import-x';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-e2e*/**',
      '**/test-results/**',
      '**/.angular/**',
      'app/android/**',
      'app/ios/**',
      'test-results/**',
      'bench/.out/**',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended],
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    // Type-aware checks: above all, a promise nobody awaits, handles or marks with `void`.
    files: ['app/src/**/*.ts', 'service/src/**/*.ts', 'service/test/**/*.ts'],
    extends: [...tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: {
        project: [
          './app/tsconfig.spec.json',
          // Drives the app's own sync engine, whose imports follow the app's resolution.
          './service/test/two-devices/tsconfig.json',
          './service/tsconfig.json',
        ],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      // An async function that awaits nothing still turns a throw into a rejection, which callers
      // of the data services rely on; and test doubles stand in for async methods.
      '@typescript-eslint/require-await': 'off',
      // The store's promises that fail "with no value" do so on purpose.
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowEmptyReject: true }],
    },
  },
  {
    // A cycle of imports, even through a lazy import, ties its modules into one (type imports aside).
    files: ['app/src/**/*.ts', 'service/src/**/*.ts', 'model/src/**/*.ts'],
    extends: [importX.flatConfigs.typescript],
    settings: {
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['app/tsconfig.spec.json', 'service/tsconfig.json', 'model/tsconfig.json'],
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
    rules: {
      'import-x/no-cycle': ['error', { maxDepth: Infinity }],
    },
  },
  {
    files: ['app/src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      // Screens are named after their role (page-gauges), the root keeps the conventional app-root.
      '@angular-eslint/component-selector': 'off',
      '@angular-eslint/directive-selector': 'off',
      // Angular's validators are static functions, handed over unbound by design.
      '@typescript-eslint/unbound-method': 'off',
      // Ionic's main entry bundles every component it exports into one chunk of the first load;
      // each component's own entry lets a screen bring only what it shows.
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/angular',
              message:
                "Import each Ionic part from its own entry, e.g. '@ionic/angular/ion-button'.",
              allowTypeImports: true,
            },
          ],
        },
      ],
    },
  },
  {
    // The entity cache's fast import and export work on breeze-client's untyped inner parts
    // (checked at start-up by breeze-internals.ts) and compile their row readers at run time:
    // the checks of untyped values do not apply there.
    files: ['app/src/app/providers/repository/cache-io/**/*.ts'],
    rules: {
      '@typescript-eslint/no-base-to-string': 'off',
      '@typescript-eslint/no-implied-eval': 'off',
      '@typescript-eslint/no-unnecessary-type-assertion': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/restrict-template-expressions': 'off',
    },
  },
  {
    files: ['app/src/**/*.html'],
    extends: [...angular.configs.templateRecommended],
    rules: {},
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    extends: [eslint.configs.recommended],
    languageOptions: { globals: { ...globals.node } },
  },
);
