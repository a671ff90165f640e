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
// import ("from: ./src except ...": an allow-list), and a folder of src/ that no zone names may
// import nothing and be imported by nothing (`local/zoned`), so a folder added later is closed
// both ways until its zone is written. Paths are relative to the repository's root; `except`
// entries are relative to `from`. scripts/eslint-boundaries.test.ts lints one illegal import per
// zone and rule and fails when a boundary stops firing.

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
  {
    target: './src/users',
    from: ['./src/stores', './src/orders', './src/database', './src/core'],
    message:
      'The session (src/users) knows nothing of the file stores, the orders or the database: the core hands it what a logout deletes.',
  },
  {
    target: './src/stores',
    from: ['./src/orders', './src/database', './src/core'],
    message:
      'The file stores know nothing of the orders or the database: what a store reads of the order table is an interface of its own, which the order store answers.',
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
      // Of the core only its screen view and the context that hands it down.
      './core/screen-view.ts',
      './core/core-context.tsx',
    ],
    message:
      "Screens import state machines, records, rules, ports, components, texts, configuration, the core's screen view handed down by context and the navigator: never the database, the server API, a start-up, the root component or the route table, nor the rest of the core. Send an event to a state machine.",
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

/**
 * Every folder and file of src/ that a zone above describes. Anything else in src/ has no zone:
 * it may import nothing and nothing may import it (`local/zoned`), so a new folder is closed both
 * ways until its zone is written.
 */
const zoned = [
  ...core,
  ...screens,
  ...pictureStamp,
  ...config,
  './src/i18n',
  './src/shared',
  './src/platform',
  './src/navigator',
  './src/app',
  './src/main.tsx',
  './src/development/harness',
  './src/test-support',
].map((entry) => entry.slice(2));
const testFile = /\.test\.tsx?$|-fixtures\.ts$/;
const withoutExtension = (file) => file.replace(/\.[^./]+$/, '');
/** The folder of `file` (relative to the root) when it is in src/ and no zone describes it. */
function unzonedFolder(file) {
  if (!file.startsWith('src/')) return undefined;
  const bare = withoutExtension(file);
  const covered = zoned.some(
    (entry) => file.startsWith(`${entry}/`) || bare === withoutExtension(entry),
  );
  return covered ? undefined : path.posix.dirname(file);
}
/** The file an import names, relative to the root, for the app's own imports ('@/', './'). */
function importedFile(importer, source) {
  if (source.startsWith('@/')) return path.posix.join('src', source.slice(2));
  if (source.startsWith('.')) return path.posix.join(path.posix.dirname(importer), source);
  return undefined;
}
/** Every import of a file: declarations, re-exports, `import()` and `require()`. */
function importsOf(check) {
  const literal = (node) =>
    node && node.type === 'Literal' && typeof node.value === 'string' ? node : undefined;
  return {
    ImportDeclaration: (node) => check(node.source),
    ExportNamedDeclaration: (node) => node.source && check(node.source),
    ExportAllDeclaration: (node) => check(node.source),
    ImportExpression: (node) => literal(node.source) && check(node.source),
    CallExpression(node) {
      if (node.callee.type === 'Identifier' && node.callee.name === 'require') {
        const source = literal(node.arguments[0]);
        if (source) check(source);
      }
    },
  };
}
const rootRelative = (context) =>
  path.relative(root, context.physicalFilename).split(path.sep).join('/');

const zonedFolders = {
  meta: {
    type: 'problem',
    docs: {
      description: 'A folder of src/ without a zone imports nothing and is imported by nothing.',
    },
    schema: [],
    messages: {
      outgoing:
        "{{folder}} has no zone in eslint.config.js: a folder without a zone imports nothing ('{{source}}'). Write its zone first.",
      incoming:
        "'{{source}}' is in {{folder}}, which has no zone in eslint.config.js: nothing imports a folder without a zone. Write its zone first.",
    },
  },
  create(context) {
    const file = rootRelative(context);
    const own = testFile.test(file) ? undefined : unzonedFolder(file);
    return importsOf((source) => {
      if (own) {
        context.report({
          node: source,
          messageId: 'outgoing',
          data: { folder: own, source: source.value },
        });
        return;
      }
      const target = importedFile(file, source.value);
      const folder = target && unzonedFolder(target);
      if (folder)
        context.report({
          node: source,
          messageId: 'incoming',
          data: { folder, source: source.value },
        });
    });
  },
};

/** Whether a directive comment turns off `rule` (or every rule): `eslint-disable` and its kinds. */
function disables(comment, rule) {
  const directive = /^\s*eslint-disable(?:-next-line|-line)?(?:\s+([^]*))?$/.exec(comment.value);
  if (!directive) return false;
  const rules = (directive[1] ?? '').split(/\s--\s/)[0].trim();
  return rules === '' || rules.split(/\s*,\s*/).includes(rule);
}

const noRequire = {
  meta: {
    type: 'problem',
    docs: {
      description: 'App code imports with `import`; require() is refused and stays refused.',
    },
    schema: [],
    messages: {
      require:
        'App code imports with `import`: require() runs only in Node and passes by the import boundaries and the platform libraries rule.',
      disabled:
        'The refusal of require() is not turned off in app code: the directive of line {{line}} turns it off (by name, or with every rule).',
    },
  },
  create(context) {
    const sourceCode = context.sourceCode;
    const isRequire = (node) => node.type === 'Identifier' && node.name === 'require';
    return {
      Program(program) {
        for (const comment of sourceCode.getAllComments()) {
          if (!disables(comment, 'local/no-require')) continue;
          // Told before the file's first character, where no directive of the file reaches.
          context.report({
            node: program,
            loc: { line: 1, column: -1 },
            messageId: 'disabled',
            data: { line: String(comment.loc.start.line) },
          });
        }
      },
      CallExpression(node) {
        if (isRequire(node.callee)) context.report({ node, messageId: 'require' });
      },
      MemberExpression(node) {
        // `require.resolve`, `module.require`
        if (
          isRequire(node.object) ||
          (node.object.type === 'Identifier' &&
            node.object.name === 'module' &&
            node.property.type === 'Identifier' &&
            node.property.name === 'require')
        )
          context.report({ node, messageId: 'require' });
      },
      ImportDeclaration(node) {
        if (
          (node.source.value === 'module' || node.source.value === 'node:module') &&
          node.specifiers.some((s) => s.imported && s.imported.name === 'createRequire')
        )
          context.report({ node, messageId: 'require' });
      },
    };
  },
};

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

/**
 * A parser for the files that are linted for their names alone (stylesheets, pages, pictures):
 * an empty program, whatever the file holds.
 */
const nameOnly = {
  meta: { name: 'name-only' },
  parseForESLint(text) {
    const lines = text.split(/\r\n|\r|\n/);
    const end = { line: lines.length, column: lines[lines.length - 1].length };
    return {
      ast: {
        type: 'Program',
        sourceType: 'module',
        body: [],
        tokens: [],
        comments: [],
        range: [0, text.length],
        loc: { start: { line: 1, column: 0 }, end },
      },
    };
  },
};
/** The folders of our own code, where every file's name is ours (public/ holds prescribed names). */
const codeFolders = '{src,server,e2e,bench,scripts}';
const otherKinds = 'css,html,png,jpg,jpeg,svg,json,md,txt,woff,woff2';

/** The platform libraries as one pattern, for the places that see a source text alone. */
const platformLibraryPattern =
  '/^(@capacitor\\/|@capacitor-community\\/|capacitor-|@aparajita\\/capacitor-|better-sqlite3$|@sqlite\\.org\\/sqlite-wasm$)/';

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
    files: ['**/*.{ts,tsx,js,mjs,cjs}', `${codeFolders}/**/*.{${otherKinds}}`],
    plugins: {
      local: { rules: { 'kebab-case': kebabCase, zoned: zonedFolders, 'no-require': noRequire } },
    },
    rules: { 'local/kebab-case': 'error' },
  },
  {
    // Stylesheets, pages and pictures of our folders: linted for their names only (the rules
    // that read a source's text would read a picture's bytes as one).
    files: [`${codeFolders}/**/*.{${otherKinds}}`],
    languageOptions: { parser: nameOnly },
    rules: {
      ...Object.fromEntries(
        [js.configs.recommended, ...tseslint.configs.recommended]
          .flatMap((config) => Object.keys(config.rules ?? {}))
          .map((rule) => [rule, 'off']),
      ),
      'local/kebab-case': 'error',
    },
  },
  {
    files: ['**/*.{ts,tsx,js,mjs,cjs}'],
    rules: { 'local/zoned': 'error' },
  },
  {
    // require() in app code, tests and their fixtures apart.
    files: ['src/**/*.{ts,tsx}'],
    ignores: testCode,
    rules: { 'local/no-require': 'error' },
  },
  {
    // The core takes no lint exception: a directive comment there has no effect and is reported.
    files: core.map((folder) => `${folder.slice(2)}/**/*.{ts,tsx}`),
    ignores: testCode,
    linterOptions: { noInlineConfig: true },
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
    rules: {
      'no-restricted-imports': ['error', platformLibraries],
      // The same libraries fetched with import(): the rule above sees only static imports.
      'no-restricted-syntax': [
        'error',
        {
          selector: `ImportExpression > Literal[value=${platformLibraryPattern}]`,
          message:
            'Platform libraries are reached through ports, fetched or not: only adapters and the start-ups import them.',
        },
      ],
    },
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
