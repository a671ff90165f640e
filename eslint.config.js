import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The core (records, store, sync, state machines) reaches the platform through ports only;
// screens never reach adapters, the database or the server. A wrong import fails the lint.
const core = [
  './src/orders/model',
  './src/orders/dao',
  './src/orders/repository',
  './src/orders/state',
  './src/database',
  './src/users',
];
const screens = [
  './src/components',
  './src/login',
  './src/home',
  './src/settings',
  './src/passwords',
  './src/orders/ui',
  './src/development',
];
const adapters = [
  './src/platform/**/*.browser.ts',
  './src/platform/**/*.phone.ts',
  './src/platform/**/*.node.ts',
  './src/platform/**/*.worker.ts',
];

export default tseslint.config(
  {
    ignores: [
      'dist',
      'dist-test',
      'node_modules',
      'coverage',
      'test-results',
      'playwright-report',
      'android',
      'ios',
      '.data',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'import-x': importX, 'react-hooks': reactHooks },
    settings: {
      // Without these the import plugin parses no .ts/.tsx file it follows, and no-cycle and
      // no-restricted-paths silently see nothing.
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: './tsconfig.json' })],
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      'import-x/no-cycle': 'error',
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            ...core.map((target) => ({
              target,
              from: adapters,
              message: 'The core imports ports only; adapters are wired at start-up.',
            })),
            ...core.map((target) => ({
              target,
              from: screens,
              message: 'The core does not import screens.',
            })),
            ...screens.map((target) => ({
              target,
              from: adapters,
              message: 'Screens never import adapters.',
            })),
            ...screens.map((target) => ({
              target,
              from: ['./src/orders/dao', './src/database', './src/orders/repository', './server'],
              message:
                'Screens never reach the database or the server: send an event to a state machine.',
            })),
            {
              target: './src',
              from: './server',
              message: 'The app does not import the local backend.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.test.ts', '**/*-fixtures.ts', 'e2e/**', 'bench/**', 'scripts/**'],
    rules: { 'import-x/no-restricted-paths': 'off' },
  },
  {
    // The test harness wires real adapters into the core, as each target's start-up does.
    files: ['src/development/harness/**'],
    rules: { 'import-x/no-restricted-paths': 'off' },
  },
);
