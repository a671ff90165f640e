import path from 'node:path';
import { fileURLToPath } from 'node:url';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Zones are resolved against this folder, not against the shell's working folder, so that the
// lint reads the same from anywhere (the boundary test lints through the API).
const root = path.dirname(fileURLToPath(import.meta.url));

// The boundaries of the app, one zone per folder. Every zone below lists what a folder may
// import ("from: ./src except ...": an allow-list), so a folder added later is forbidden until
// a zone says otherwise. Paths are relative to the repository's root; `except` entries are
// relative to `from`. scripts/eslint-boundaries.test.ts lints one illegal import per zone and
// fails when a boundary stops firing.

/**
 * Records, store, sync, state machines, the rules that change order maps, and the composition of
 * them all on a target's services (`src/core`).
 */
const core = [
  './src/core',
  './src/orders/model',
  './src/orders/dao',
  './src/orders/repository',
  './src/orders/state',
  './src/orders/work',
  './src/database',
  './src/stores',
  './src/users',
];
/** Screens and their components; state machines of one screen live beside it. */
const screens = [
  './src/components',
  './src/login',
  './src/home',
  './src/settings',
  './src/passwords',
  './src/orders/ui',
];
/** The stamp drawn into every bag picture: its texts, its glyph layout and the canvas codec. */
const pictureStamp = ['./src/orders/picture-stamp'];
/** Settings, their check and the configuration object: a leaf. */
const config = ['./src/config'];
/** The same, relative to ./src (for `except`). */
const configInSrc = config.map((file) => file.replace('./src/', './'));
const inSrc = (folders) => folders.map((folder) => folder.replace('./src/', './'));
/** One file per target beside its port: `<port>.browser.ts`, `.phone.ts`, `.node.ts`, `.worker.ts`. */
const adapters = './src/platform/**/*.{browser,phone,node,worker}.ts';
/**
 * A port's interface (`src/platform/<port>/<port>.ts`), its contract (`<port>-contract.ts`) and
 * the other target-free files of the platform (the FTP client, the probe's request): every file
 * of src/platform whose name has no target suffix.
 */
const ports = './src/platform/**/+([a-z0-9-]).ts';
/** The start-ups and the root component: only the entry point src/main.tsx imports them. */
const startUps = './src/{main.tsx,app/start-*.ts,app/main-app.tsx}';
/** Test code: imported by tests alone. */
const testCode = [
  '**/*.test.ts',
  '**/*.test.tsx',
  '**/*-fixtures.ts',
  'e2e/**',
  'server/test-support/**',
  // Whole-app fixtures: a core on a started backend, a faulty backend, a proxy that holds answers.
  'src/test-support/**',
  // The kill and load tests run the app's real data path in Node, wired as its start-up does.
  'scripts/soak/**',
];
/** Files that are test code besides those above (they import nothing a test would not). */
const testSetup = ['vitest.setup.ts'];
const tooling = ['./e2e', './bench', './scripts'];

const zones = [
  // The core
  {
    target: core,
    from: './src',
    except: [...inSrc(core), './platform', './shared', './i18n', ...configInSrc],
    message:
      'The core imports only the core, ports, src/shared, configuration and texts: never a screen, a start-up, the root component, the routes or the navigator.',
  },
  {
    target: core,
    from: adapters,
    message: 'The core imports ports only; adapters are chosen at start-up and handed down.',
  },

  // Configuration and texts: leaves
  {
    target: config,
    from: './src',
    except: ['./shared', ...configInSrc],
    message: 'Configuration is a leaf: it imports only configuration and src/shared.',
  },
  {
    target: './src/i18n',
    from: './src',
    except: ['./i18n', './shared'],
    message: 'Texts are a leaf: they import nothing of the app but src/shared.',
  },

  // Shared code
  {
    target: './src/shared',
    from: './src',
    except: ['./shared', './platform'],
    message: 'src/shared imports nothing of the app but ports.',
  },
  {
    target: './src/shared',
    from: adapters,
    message: 'src/shared imports ports, never adapters.',
  },

  // The platform: ports, and adapters that depend on them
  {
    target: './src/platform',
    from: './src',
    except: ['./platform', './shared'],
    message: 'Ports and adapters import only the platform and src/shared.',
  },
  {
    target: ports,
    from: adapters,
    message:
      "A port's interface and its contract import no adapter: adapters depend on ports, never the other way.",
  },

  // The picture stamp
  {
    target: pictureStamp,
    from: './src',
    except: [...inSrc(pictureStamp), './orders/model', './orders/work', './platform', './shared'],
    message:
      'The picture stamp imports only records, rules, ports and src/shared: the screen that takes the picture calls it.',
  },
  {
    target: pictureStamp,
    from: adapters,
    message: 'The picture stamp imports ports, never adapters.',
  },

  // Screens
  {
    target: screens,
    from: './src',
    except: [
      ...inSrc(screens),
      './orders/model',
      './orders/state',
      './orders/work',
      './users',
      './platform',
      './shared',
      './i18n',
      ...configInSrc,
      './orders/picture-stamp',
      './navigator',
      './core',
    ],
    message:
      'Screens import state machines, records, rules, ports, components, texts, configuration, the core handed down by context and the navigator: never the database, the server API, a start-up, the root component or the route table. Send an event to a state machine.',
  },
  {
    target: screens,
    from: adapters,
    message: 'Screens never import adapters; they use the ports handed down from the start-up.',
  },

  // The navigator and the app: start-ups, root component, routes
  {
    target: './src/navigator',
    from: './src',
    except: ['./navigator', './shared', './platform'],
    message:
      'The navigator imports only ports and src/shared: it is handed the app-exit port instead of asking the platform.',
  },
  {
    target: './src/navigator',
    from: adapters,
    message: 'The navigator imports ports, never adapters.',
  },
  {
    target: './src/app',
    from: startUps,
    message: 'Nothing but src/main.tsx imports a start-up or the root component.',
  },

  {
    target: ['./src/app', './src/main.tsx'],
    from: './src/development/harness',
    message: 'The app never imports the test harness (built only by build:test).',
  },

  // The app as a whole, and what only tests import
  {
    target: './src',
    from: ['./server', ...tooling],
    message:
      'The app does not import the local backend, the browser tests, the benchmarks or the scripts.',
  },
  {
    target: ['./src', './server', './scripts'],
    from: testCode.map((pattern) => `./${pattern}`),
    message: 'Only tests import tests, their fixtures and test support.',
  },

  // The local backend, benchmarks and scripts
  {
    target: './server',
    from: './src',
    except: ['./shared', ...configInSrc],
    message:
      'The local backend takes from the app only src/shared (the diagnostic log) and configuration (the settings check).',
  },
  {
    target: './server',
    from: tooling,
    message: 'The local backend does not import the browser tests, the benchmarks or the scripts.',
  },
  {
    target: './bench',
    from: ['./e2e', './scripts'],
    message: 'Benchmarks do not import the browser tests or the scripts.',
  },
  {
    target: './scripts',
    from: './src',
    except: ['./shared', ...configInSrc],
    message:
      'Scripts take from the app only src/shared and configuration (the settings check); the local backend they may start.',
  },
  {
    target: './scripts',
    from: ['./e2e', './bench'],
    message: 'Scripts do not import the browser tests or the benchmarks.',
  },
];

/** Platform libraries: imported by adapters and start-ups only, everything else uses ports. */
const platformLibraries = {
  patterns: [
    {
      group: ['@capacitor/*', '@capacitor-community/*', 'capacitor-*', '@aparajita/capacitor-*'],
      message:
        'Capacitor plug-ins are reached through ports: only adapters (*.phone.ts) and the start-ups import them.',
    },
    {
      group: ['better-sqlite3', '@sqlite.org/sqlite-wasm'],
      message:
        'SQLite drivers are reached through the SQL port: only its adapters (sql.node.ts, sql.worker.ts) and the start-ups import them.',
    },
  ],
};

/** File and folder names: lower-case words joined by '-', with dotted suffixes (`.test`, `.phone`). */
const kebabSegment = /^[a-z0-9]+(-[a-z0-9]+)*$/;
const kebabCase = {
  meta: {
    type: 'suggestion',
    docs: { description: 'File and folder names are kebab-case.' },
    schema: [],
    messages: {
      file: "File names are kebab-case: lower-case words joined by '-', with dotted suffixes such as '.test' or '.phone' ('{{name}}').",
      folder: "Folder names are kebab-case: lower-case words joined by '-' ('{{name}}').",
    },
  },
  create(context) {
    return {
      Program(node) {
        const relative = path.relative(context.cwd, context.physicalFilename);
        if (relative.startsWith('..') || path.isAbsolute(relative)) return;
        const parts = relative.split(path.sep);
        const name = parts.pop();
        const folder = parts.find((part) => !kebabSegment.test(part));
        if (folder) context.report({ node, messageId: 'folder', data: { name: folder } });
        const words = name.split('.');
        words.pop(); // the extension
        if (words.length === 0 || !words.every((word) => kebabSegment.test(word)))
          context.report({ node, messageId: 'file', data: { name } });
      },
    };
  },
};

export default tseslint.config(
  {
    ignores: [
      'dist',
      'dist-test',
      'dist-phone',
      'node_modules',
      'coverage',
      'test-results',
      'playwright-report',
      'android',
      'ios',
      '.data',
      // Illegal on purpose: the boundary test lints them through the API.
      'scripts/lint-fixtures',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,js,mjs,cjs}'],
    plugins: { local: { rules: { 'kebab-case': kebabCase } } },
    rules: { 'local/kebab-case': 'error' },
  },
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'import-x': importX, 'react-hooks': reactHooks },
    settings: {
      // Without these the import plugin parses no .ts/.tsx file it follows, and no-cycle and
      // no-restricted-paths silently see nothing.
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [
        createTypeScriptImportResolver({ project: path.join(root, 'tsconfig.json') }),
      ],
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
      'import-x/no-restricted-paths': ['error', { basePath: root, zones }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: [
      'src/platform/**/*.{browser,phone,node,worker}.ts',
      'src/app/start-*.ts',
      // The entry point asks once which target it runs on and loads that target's start-up.
      'src/main.tsx',
      // The test harness wires real adapters into the core, as each target's start-up does.
      'src/development/harness/**',
      // Stand-ins of a plug-in's interface for an adapter's own test.
      'src/platform/**/*-fixtures.ts',
      'src/platform/**/*.test.ts',
    ],
    rules: { 'no-restricted-imports': ['error', platformLibraries] },
  },
  {
    // A screen is handed its repositories (as `LoginUi` and `PasswordsUi` are given the
    // `UserRepository`); it may name their types but never construct one. The DAO, the database
    // and the server API are out of the screens' zone altogether.
    files: screens.map((folder) => `${folder.slice(2)}/**/*.{ts,tsx}`),
    ignores: testCode,
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/users/user-repository'],
              allowTypeImports: true,
              message:
                'Screens never construct a repository: use the one handed down (MainApp, the AuthenticationBloc) and import its type only.',
            },
          ],
        },
      ],
    },
  },
  {
    // Tests wire real parts of every layer (adapters, the backend, start-ups); nothing but a
    // test imports them (see the zone "Only tests import tests").
    files: [...testCode, ...testSetup],
    rules: { 'import-x/no-restricted-paths': 'off' },
  },
  {
    // The test harness wires real adapters into the core, as each target's start-up does.
    files: ['src/development/harness/**'],
    rules: { 'import-x/no-restricted-paths': 'off' },
  },
);
