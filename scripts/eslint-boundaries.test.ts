/*
 * Lints short source texts under chosen project paths with the repository's own ESLint
 * configuration and compares the messages with the expected ones. The first suite holds what must
 * be refused: imports across a boundary, require() calls, an import cycle and badly formed names.
 * The second holds imports and names that must pass without a single message. Each table row pairs
 * a path, which decides the folder rules that apply, with either a text or the message expected
 * for its name. Every test goes through `lint`, which shares one ESLint instance built when the
 * module loads; no test depends on another's result, so rows can be added or moved freely.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint, type Linter } from 'eslint';
import { describe, expect, it } from 'vitest';

// The lint boundaries, tried with one illegal import each through ESLint's API. Each snippet is
// linted as if it were a file at `file` (nothing is written there), so the zones, the
// restricted imports and the file-name rule see it exactly as they would see that file. Only
// the import cycle needs real files: scripts/lint-fixtures/, which `npm run lint` ignores.

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// `ignore: false`: the cycle's fixtures are ignored by the project's lint, not by this test.
const eslint = new ESLint({ cwd: root, ignore: false });

/**
 * Joins `file`, a path relative to the repository root, to `root` and lints `code` under that
 * name. The text handed in is what gets checked, even when a real file exists at the path:
 * `src/navigator/navigator.tsx` is linted with several different texts in this way. Relative
 * specifiers in a snippet count from the pretended folder, so './sql.node' under
 * `src/platform/sql/sql-contract.ts` means `src/platform/sql/sql.node`.
 */
async function lint(file: string, code: string): Promise<Linter.LintMessage[]> {
  // lintText answers with an array, as ESLint does for sets of files; one text gives one result,
  // so the first element is the one wanted. The path must be absolute or relative to ESLint's
  // `cwd`, and joining it to `root` keeps it independent of the folder the tests were started
  // from.
  const [result] = await eslint.lintText(code, { filePath: join(root, file) });
  // These messages hold warnings and errors alike, and a text that does not parse shows up here as
  // a message with a null `ruleId`, so a broken snippet cannot pass for a legal one. Problems
  // silenced by a disable directive are kept by ESLint in a separate list and are absent here,
  // which matters for the require() rows below.
  return result.messages;
}

/** The snippet imports `name` from `from` and uses it, so that only the boundary can object. */
const importing = (name: string, from: string) =>
  `import { ${name} } from '${from}';\n\nexport const probe = ${name};\n`;

/**
 * Every folder zone reports under this one rule id, so the id alone cannot tell which boundary
 * objected; the `says` text of a row does that. The rule compares resolved file paths, not the
 * specifier as written, so '@/platform/sql/sql.node' and './sql.node' can hit the same
 * restriction. An import that resolves to no file is not reported by it: when a module named in a
 * zone row is moved or renamed, the row has to follow.
 */
const zone = 'import-x/no-restricted-paths';
const library = 'no-restricted-imports';

// The expectations quote message texts from the lint configuration, so rewording a message there
// means changing the matching `says` here. Import and name rows demand exactly one message, while
// the require() rows accept further ones beside the expected one. A new folder or restriction
// needs its own row here, and a legal counterpart in the second suite where the line between the
// two is fine.
describe('lint boundaries: an illegal import fails with the rule that names it', () => {
  // `what` only fills the test title through `$what`; the other four fields drive the check. The
  // first row, traced: `importing` produces an import of `startBrowser` from
  // '@/app/start-browser', a blank line and an export of it as `probe`. Linted as
  // `src/orders/state/boundary-probe.ts`, it must give one message from the zone rule containing
  // 'The core imports only the core, ports'. The same import may return under another path, as
  // `MainApp` does for `src/users` and `src/core`, because being refused in one folder proves
  // nothing about the other.
  it.each([
    // The core
    {
      what: 'the core imports the browser start-up',
      file: 'src/orders/state/boundary-probe.ts',
      code: importing('startBrowser', '@/app/start-browser'),
      rule: zone,
      says: 'The core imports only the core, ports',
    },
    {
      what: 'the core imports the root component',
      file: 'src/users/boundary-probe.ts',
      code: importing('MainApp', '@/app/main-app'),
      rule: zone,
      says: 'never a screen, a start-up, the root component',
    },
    {
      what: 'the core imports the navigator',
      file: 'src/orders/repository/boundary-probe.ts',
      code: importing('useNavigator', '@/navigator/navigator'),
      rule: zone,
      says: 'The core imports only the core, ports',
    },
    {
      what: 'the composition of the core imports the root component',
      file: 'src/core/boundary-probe.ts',
      code: importing('MainApp', '@/app/main-app'),
      rule: zone,
      says: 'never a screen, a start-up, the root component',
    },
    {
      what: 'the core imports a screen',
      file: 'src/database/boundary-probe.ts',
      code: importing('HomeUi', '@/home/home-ui'),
      rule: zone,
      says: 'The core imports only the core, ports',
    },
    {
      what: 'the core imports an adapter',
      file: 'src/orders/dao/boundary-probe.ts',
      code: importing('NodeSqlDriver', '@/platform/sql/sql.node'),
      rule: zone,
      says: 'The core imports ports only; adapters are chosen at start-up',
    },
    {
      what: 'a rule module of the core imports a screen component',
      file: 'src/orders/work/boundary-probe.ts',
      code: importing('brandGreen', '@/components/palette'),
      rule: zone,
      says: 'The core imports only the core, ports',
    },
    // Screens
    {
      what: 'a screen imports a start-up',
      file: 'src/home/boundary-probe.ts',
      code: importing('startPhone', '@/app/start-phone'),
      rule: zone,
      says: 'Screens import state machines, records, rules',
    },
    {
      what: 'a screen imports the route table',
      file: 'src/orders/ui/screens/boundary-probe.ts',
      code: importing('appRoutes', '@/app/routes'),
      rule: zone,
      says: 'never the database, the server API, a start-up, the root component or the route table',
    },
    {
      what: 'a screen imports an adapter',
      file: 'src/orders/ui/screens/install/boundary-probe.ts',
      code: importing('BrowserCameraService', '@/platform/camera/camera.browser'),
      rule: zone,
      says: 'Screens never import adapters',
    },
    {
      what: 'a screen imports the DAO',
      file: 'src/settings/boundary-probe.ts',
      code: importing('OrderDao', '@/orders/dao/order-dao'),
      rule: zone,
      says: 'Send an event to a state machine',
    },
    {
      what: 'a screen imports the database',
      file: 'src/components/boundary-probe.ts',
      code: importing('SQLiteDatabaseProvider', '@/database/sqlite-database-provider'),
      rule: zone,
      says: 'Send an event to a state machine',
    },
    {
      what: 'a screen imports the server API',
      file: 'src/login/boundary-probe.ts',
      code: importing('OrderRepository', '@/orders/repository/order-repository'),
      rule: zone,
      says: 'never the database, the server API',
    },
    {
      what: 'a screen imports the GraphQL client factory',
      file: 'src/passwords/boundary-probe.ts',
      code: importing('GraphQL', '@/orders/repository/graphql-client'),
      rule: zone,
      says: 'never the database, the server API',
    },
    {
      what: 'a screen imports the test harness',
      file: 'src/settings/cached-images/boundary-probe.ts',
      code: importing('registerScreens', '@/development/harness/screens'),
      rule: zone,
      says: 'Screens import state machines, records, rules',
    },
    {
      what: 'a screen constructs a repository',
      file: 'src/settings/boundary-probe.ts',
      code:
        "import { UserRepository } from '@/users/user-repository';\n\n" +
        'export const probe = () => new UserRepository().getName();\n',
      rule: '@typescript-eslint/no-restricted-imports',
      says: 'Screens never construct a repository',
    },
    {
      what: 'a screen imports the composition of the core',
      file: 'src/home/boundary-probe.ts',
      code: importing('createCore', '@/core/core'),
      rule: zone,
      says: "the core's screen view handed down by context",
    },
    // The session and the file stores, below the orders
    {
      what: 'the session imports the order store',
      file: 'src/users/boundary-probe.ts',
      code: importing('OrderDao', '@/orders/dao/order-dao'),
      rule: zone,
      says: 'The session (src/users) knows nothing of the file stores, the orders or the database',
    },
    {
      what: 'the session imports a file store',
      file: 'src/users/boundary-probe.ts',
      code: importing('ServerCopies', '@/stores/server-copies'),
      rule: zone,
      says: 'The session (src/users) knows nothing of the file stores',
    },
    {
      what: 'a file store imports the order record',
      file: 'src/stores/boundary-probe.ts',
      code: importing('ORDER_COLUMNS', '@/orders/model/order'),
      rule: zone,
      says: 'The file stores know nothing of the orders or the database',
    },
    // The picture stamp
    {
      what: 'the picture stamp imports a screen component',
      file: 'src/orders/picture-stamp/boundary-probe.ts',
      code: importing('brandGreen', '@/components/palette'),
      rule: zone,
      says: 'The picture stamp imports only records, rules, ports and src/shared',
    },
    {
      what: 'the picture stamp imports an adapter',
      file: 'src/orders/picture-stamp/boundary-probe.ts',
      code: importing('OpfsFiles', '@/platform/files/files.browser'),
      rule: zone,
      says: 'The picture stamp imports ports, never adapters',
    },
    // A folder without a zone: closed both ways
    {
      what: 'a folder without a zone imports an adapter',
      file: 'src/sync/boundary-probe.ts',
      code: importing('NodeSqlDriver', '@/platform/sql/sql.node'),
      rule: 'local/zoned',
      says: 'src/sync has no zone in eslint.config.js: a folder without a zone imports nothing',
    },
    {
      what: 'a folder without a zone imports a start-up',
      file: 'src/sync/engine/boundary-probe.ts',
      code: importing('startNode', '@/app/start-node'),
      rule: 'local/zoned',
      says: 'src/sync/engine has no zone in eslint.config.js',
    },
    {
      what: 'a start-up imports a folder without a zone',
      file: 'src/app/start-browser.ts',
      code: importing('engine', '@/sync/engine'),
      rule: 'local/zoned',
      says: 'is in src/sync, which has no zone in eslint.config.js: nothing imports a folder without a zone',
    },
    {
      what: 'a test imports a folder without a zone',
      file: 'src/orders/state/boundary-probe.test.ts',
      code: importing('engine', '../../sync/engine'),
      rule: 'local/zoned',
      says: 'nothing imports a folder without a zone',
    },
    // Shared code, configuration, texts
    {
      what: 'src/shared imports an adapter',
      file: 'src/shared/boundary-probe.ts',
      code: importing('OpfsFiles', '@/platform/files/files.browser'),
      rule: zone,
      says: 'src/shared imports ports, never adapters',
    },
    {
      what: 'src/shared imports the core',
      file: 'src/shared/boundary-probe.ts',
      code: importing('Order', '@/orders/model/order'),
      rule: zone,
      says: 'src/shared imports nothing of the app but ports',
    },
    {
      what: 'configuration imports the core',
      file: 'src/config/boundary-probe.ts',
      code: importing('UserRepository', '@/users/user-repository'),
      rule: zone,
      says: 'Configuration is a leaf',
    },
    {
      what: 'the settings check imports a record',
      file: 'src/config/settings.ts',
      code: importing('Order', '@/orders/model/order'),
      rule: zone,
      says: 'Configuration is a leaf',
    },
    {
      what: 'texts import a screen component',
      file: 'src/i18n/boundary-probe.ts',
      code: importing('KvAppBar', '@/components'),
      rule: zone,
      says: 'Texts are a leaf',
    },
    // The platform
    {
      what: "a port's interface imports an adapter",
      file: 'src/platform/scanner/scanner.ts',
      code: importing('NodeFiles', '@/platform/files/files.node'),
      rule: zone,
      says: "A port's interface and its contract import no adapter",
    },
    {
      what: "a port's contract imports an adapter",
      file: 'src/platform/sql/sql-contract.ts',
      code: importing('NodeSqlDriver', './sql.node'),
      rule: zone,
      says: "A port's interface and its contract import no adapter",
    },
    {
      what: 'an adapter imports the core',
      file: 'src/platform/sql/sql.node.ts',
      code: importing('OrderDao', '@/orders/dao/order-dao'),
      rule: zone,
      says: 'Ports and adapters import only the platform and src/shared',
    },
    // The navigator and the app
    {
      what: 'the navigator imports an adapter',
      file: 'src/navigator/navigator.tsx',
      code: importing('PhoneAppExit', '@/platform/app-exit/app-exit.phone'),
      rule: zone,
      says: 'The navigator imports ports, never adapters',
    },
    {
      what: 'the navigator imports a state machine',
      file: 'src/navigator/navigator.tsx',
      code: importing('OrdersBloc', '@/orders/state/orders-bloc'),
      rule: zone,
      says: 'it is handed the app-exit port instead of asking the platform',
    },
    {
      what: 'the route table imports a start-up',
      file: 'src/app/routes.tsx',
      code: importing('startPhone', './start-phone'),
      rule: zone,
      says: 'Nothing but src/main.tsx imports a start-up or the root component',
    },
    {
      what: 'a start-up imports another start-up',
      file: 'src/app/start-browser.ts',
      code: importing('startNode', './start-node'),
      rule: zone,
      says: 'Nothing but src/main.tsx imports a start-up or the root component',
    },
    // The app, the local backend, tests, benchmarks, scripts
    {
      what: 'the app imports the local backend',
      file: 'src/orders/state/boundary-probe.ts',
      code: importing('startServer', '../../../server/index'),
      rule: zone,
      says: 'The app does not import the local backend',
    },
    {
      what: 'the app imports a test fixture',
      file: 'src/app/boundary-probe.ts',
      code: importing('syncWorld', '@/test-support/sync-world'),
      rule: zone,
      says: 'Only tests import tests, their fixtures and test support',
    },
    {
      what: 'the local backend imports a screen',
      file: 'server/boundary-probe.ts',
      code: importing('HomeUi', '../src/home/home-ui'),
      rule: zone,
      says: 'The local backend takes from the app only src/shared',
    },
    {
      what: 'the local backend imports its test support',
      file: 'server/boundary-probe.ts',
      code: importing('fieldDay', './test-support/field-day'),
      rule: zone,
      says: 'Only tests import tests, their fixtures and test support',
    },
    {
      what: 'a benchmark imports a browser test helper',
      file: 'bench/boundary-probe.ts',
      code: importing('allowPositions', '../e2e/support/geo'),
      rule: zone,
      says: 'Benchmarks do not import the browser tests',
    },
    {
      what: 'a script imports the core',
      file: 'scripts/boundary-probe.ts',
      code: importing('OrderDao', '../src/orders/dao/order-dao'),
      rule: zone,
      says: 'Scripts take from the app only src/shared and configuration',
    },
    // Platform libraries
    {
      what: 'the navigator asks the platform itself',
      file: 'src/navigator/navigator.tsx',
      code: importing('Capacitor', '@capacitor/core'),
      rule: library,
      says: 'Capacitor plug-ins are reached through ports',
    },
    {
      what: 'a screen imports a Capacitor plug-in',
      file: 'src/settings/boundary-probe.ts',
      code: importing('App', '@capacitor/app'),
      rule: library,
      says: 'Capacitor plug-ins are reached through ports',
    },
    {
      what: 'src/shared imports a community plug-in',
      file: 'src/shared/boundary-probe.ts',
      code: importing('CapacitorSQLite', '@capacitor-community/sqlite'),
      rule: library,
      says: 'Capacitor plug-ins are reached through ports',
    },
    {
      what: 'the core imports better-sqlite3',
      file: 'src/orders/dao/boundary-probe.ts',
      code: "import Database from 'better-sqlite3';\n\nexport const probe = Database;\n",
      rule: library,
      says: 'SQLite drivers are reached through the SQL port',
    },
    {
      what: 'the core fetches a platform library with import()',
      file: 'src/orders/dao/boundary-probe.ts',
      code: "export const probe = () => import('better-sqlite3');\n",
      rule: 'no-restricted-syntax',
      says: 'Platform libraries are reached through ports, fetched or not',
    },
    {
      what: 'a screen fetches a Capacitor plug-in with import()',
      file: 'src/settings/boundary-probe.ts',
      code: "export const probe = () => import('@capacitor/app');\n",
      rule: 'no-restricted-syntax',
      says: 'Platform libraries are reached through ports, fetched or not',
    },
    {
      what: 'the core imports sqlite-wasm',
      file: 'src/database/boundary-probe.ts',
      code: "import sqlite3InitModule from '@sqlite.org/sqlite-wasm';\n\nexport const probe = sqlite3InitModule;\n",
      rule: library,
      says: 'SQLite drivers are reached through the SQL port',
    },
  ])('$what', async ({ file, code, rule, says }) => {
    // The path is as much an input as the text: `importing('OrderDao', '@/orders/dao/order-dao')`
    // is refused under `src/settings`, `src/users` and `src/platform/sql`, each time with a
    // different message. Changing a row's `file` to a neighbouring folder can therefore change
    // which zone is tested.
    const messages = await lint(file, code);
    // Comparing with a one-element array also fixes the count: a second message, be it from an
    // overlapping zone, an unused name or a style rule, fails the row, and so does an empty list.
    // Severity 2 is ESLint's "error"; a rule lowered to a warning would still report but would no
    // longer make a lint run fail by itself, so the level is checked too. `says` needs to be only
    // a fragment of the message, and position fields are left out of the comparison.
    expect(messages).toEqual([
      expect.objectContaining({
        ruleId: rule,
        severity: 2,
        message: expect.stringContaining(says),
      }),
    ]);
  });

  // A require() is reported by other rules as well (TypeScript's own, the core's refusal of
  // directive comments): the table asks that the refusal of require() is among them.
  it.each([
    {
      what: 'the core requires a platform library past a disable comment',
      file: 'src/orders/dao/boundary-probe.ts',
      code:
        '// eslint-disable-next-line @typescript-eslint/no-require-imports\n' +
        "const Database = require('better-sqlite3');\n\nexport const probe = Database;\n",
      says: 'App code imports with `import`: require() runs only in Node',
    },
    {
      what: 'the core turns every rule off and requires a start-up',
      file: 'src/users/boundary-probe.ts',
      code:
        '/* eslint-disable */\n' +
        "const { startNode } = require('@/app/start-node');\n\nexport const probe = startNode;\n",
      says: 'App code imports with `import`: require() runs only in Node',
    },
    {
      what: 'a screen turns the refusal of require() off for the next line',
      file: 'src/settings/boundary-probe.ts',
      code:
        '// eslint-disable-next-line local/no-require, @typescript-eslint/no-require-imports\n' +
        "const { App } = require('@capacitor/app');\n\nexport const probe = App;\n",
      says: 'the directive of line 1 turns it off',
    },
    {
      what: 'a screen turns every rule off for the whole file',
      file: 'src/settings/boundary-probe.ts',
      code:
        '/* eslint-disable */\n' +
        "const { App } = require('@capacitor/app');\n\nexport const probe = App;\n",
      says: 'the directive of line 1 turns it off',
    },
    {
      what: 'a screen turns every rule off on the line of its require()',
      file: 'src/settings/boundary-probe.ts',
      code: "export const probe = require('@capacitor/app'); // eslint-disable-line\n",
      says: 'the directive of line 1 turns it off',
    },
  ])('$what fails with local/no-require', async ({ file, code, says }) => {
    const messages = await lint(file, code);
    // At least one element must match, at any position, and an empty list fails. That is the
    // outcome to guard here: if a directive managed to silence `local/no-require`, its report
    // would drop out of the messages and the row would fail, however many other rules had spoken.
    // All three fields must match on the same message, so the right text from a different rule
    // does not count.
    expect(messages).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          ruleId: 'local/no-require',
          severity: 2,
          message: expect.stringContaining(says),
        }),
      ]),
    );
  });

  // The cycle rule starts from the linted module and follows its imports through files on disk
  // until it arrives back at the starting path. An invented path would not do: the partner module
  // has to exist and has to import this very file for the circle to close.
  it('a two-file import cycle fails with import-x/no-cycle', async () => {
    // One path serves for both reading the fixture and naming the linted text. The two must agree,
    // because the rule recognises the cycle by reaching the linted file's own path again; the same
    // text under another name would not be the module its partner imports.
    const file = 'scripts/lint-fixtures/cycle-a.ts';
    // The encoding makes readFileSync return a string, which lintText requires; without it the
    // result would be a Buffer. Reading the fixture instead of repeating it here keeps the linted
    // text identical to the one its partner imports.
    const messages = await lint(file, readFileSync(join(root, file), 'utf8'));
    // Only the first fixture is linted, so only its side of the circle is reported, and exactly
    // once. The fixture must stay free of other lint errors, and a second import leading back to
    // it would add a message and break this expectation.
    expect(messages).toEqual([
      expect.objectContaining({
        ruleId: 'import-x/no-cycle',
        severity: 2,
        message: expect.stringContaining('Dependency cycle detected'),
      }),
    ]);
  });

  // Only the path is at fault in these rows. The expected text quotes the offending part: the base
  // name for a file, such as ('Index.html'), but the folder for 'proof_of_life', where the file
  // name `silo-probe.ts` is itself well formed. Dots separate suffixes and are not the objection:
  // 'files_store.phone.ts' fails for its underscore, while `app-exit.phone.ts` passes in the
  // second suite. The stylesheet, picture and page rows show that the rule reaches beyond
  // TypeScript files.
  it.each([
    {
      what: 'a file name in camel case',
      file: 'src/components/SensorPill.ts',
      says: "File names are kebab-case: lower-case words joined by '-'",
    },
    {
      what: 'a file name with an underscore before a target suffix',
      file: 'src/platform/files/files_store.phone.ts',
      says: "('files_store.phone.ts')",
    },
    {
      what: 'a stylesheet name with an underscore and capitals',
      file: 'src/orders/ui/screens/Orders_Screens.css',
      says: "('Orders_Screens.css')",
    },
    {
      what: 'a screenshot name in camel case',
      file: 'e2e/screenshots/homeKitsChecked.png',
      says: "('homeKitsChecked.png')",
    },
    {
      what: 'a page of a benchmark in capitals',
      file: 'bench/startup-baseline/Index.html',
      says: "('Index.html')",
    },
    {
      what: 'a folder name in snake case',
      file: 'src/orders/ui/screens/proof_of_life/silo-probe.ts',
      says: "Folder names are kebab-case: lower-case words joined by '-' ('proof_of_life')",
    },
  ])('$what fails with local/kebab-case', async ({ file, says }) => {
    // One harmless line serves all rows, also those ending in .css, .png and .html, since the name
    // is what is judged and no such file is read. It imports nothing, which leaves the import
    // boundaries without anything to report.
    const messages = await lint(file, 'export const probe = 1;\n');
    // Exactly one message is allowed, so for the non-script extensions the configuration must also
    // accept this text without a parse error. A path with two bad parts might not fit this shape;
    // each row keeps to one.
    expect(messages).toEqual([
      expect.objectContaining({
        ruleId: 'local/kebab-case',
        severity: 2,
        message: expect.stringContaining(says),
      }),
    ]);
  });
});

// The counterweight to the first suite: a configuration that refused every import would satisfy
// many rows there but fail here. Several rows sit right beside a refused one. The navigator may
// take the type `AppExit` from the port but not `PhoneAppExit` from its adapter, and
// `src/app/start-browser.ts` may import an adapter and Capacitor but not another start-up. When a
// boundary is tightened, these rows show what has to keep working.
describe('lint boundaries: legal imports pass', () => {
  // The empty string at the end of each joined list gives the snippet its final line break: ['a',
  // ''] joined becomes 'a' followed by a newline. Rows that call readFileSync do so while the
  // tests are being collected, so a moved or deleted file stops this whole test file before a
  // single test runs. Those rows lint real content, so an unrelated lint message in
  // `src/main.tsx`, for example, fails its row here too.
  it.each([
    {
      what: 'a screen imports configuration, the navigator, a state machine, a rule, a port and a repository type',
      file: 'src/settings/boundary-probe.ts',
      code: [
        "import { AppConfig } from '@/config/app-config';",
        "import { useNavigator } from '@/navigator/navigator';",
        "import { OrdersBloc } from '@/orders/state/orders-bloc';",
        "import { Platform } from '@/platform/platform';",
        "import type { UserRepository } from '@/users/user-repository';",
        '',
        'export const probe = [AppConfig, useNavigator, OrdersBloc, Platform];',
        'export type Probe = UserRepository;',
        '',
      ].join('\n'),
    },
    {
      what: "a screen imports the core's context and its screen view",
      file: 'src/home/boundary-probe.ts',
      code: [
        "import { useCore } from '@/core/core-context';",
        "import type { ScreenView } from '@/core/screen-view';",
        '',
        'export const probe = useCore;',
        'export type Probe = ScreenView;',
        '',
      ].join('\n'),
    },
    {
      what: 'a stylesheet with a kebab-case name',
      file: 'src/orders/ui/screens/orders-screens.css',
      code: readFileSync(join(root, 'src/orders/ui/screens/orders-screens.css'), 'utf8'),
    },
    {
      what: 'the core imports configuration, the GraphQL factory, ports and shared code',
      file: 'src/orders/repository/boundary-probe.ts',
      code: [
        "import { AppConfig } from '@/config/app-config';",
        "import { GraphQL } from '@/orders/repository/graphql-client';",
        "import { Platform } from '@/platform/platform';",
        "import { DatabaseError } from '@/platform/sql/sql';",
        "import { log } from '@/shared/log';",
        '',
        'export const probe = [AppConfig, GraphQL, Platform, DatabaseError, log];',
        '',
      ].join('\n'),
    },
    {
      what: 'an adapter imports its port, its plug-in and shared code',
      file: 'src/platform/app-exit/app-exit.phone.ts',
      code: readFileSync(join(root, 'src/platform/app-exit/app-exit.phone.ts'), 'utf8'),
    },
    {
      what: 'the navigator imports the app-exit port',
      file: 'src/navigator/navigator.tsx',
      code: "import type { AppExit } from '@/platform/app-exit/app-exit';\n\nexport type Probe = AppExit;\n",
    },
    {
      what: 'a start-up imports adapters and Capacitor',
      file: 'src/app/start-browser.ts',
      code: [
        "import { Capacitor } from '@capacitor/core';",
        "import { NodeSqlDriver } from '@/platform/sql/sql.node';",
        '',
        'export const probe = [Capacitor, NodeSqlDriver];',
        '',
      ].join('\n'),
    },
    {
      what: 'the entry point imports the start-ups and the root component',
      file: 'src/main.tsx',
      code: readFileSync(join(root, 'src/main.tsx'), 'utf8'),
    },
    {
      what: 'the test harness wires adapters and plug-ins',
      file: 'src/development/harness/boundary-probe.ts',
      code: [
        "import { CapacitorSQLite } from '@capacitor-community/sqlite';",
        "import { startBrowser } from '@/app/start-browser';",
        "import { OrderDao } from '@/orders/dao/order-dao';",
        '',
        'export const probe = [CapacitorSQLite, startBrowser, OrderDao];',
        '',
      ].join('\n'),
    },
    {
      what: 'a core test wires a Node start-up and the local backend',
      file: 'src/orders/state/boundary-probe.test.ts',
      code: [
        "import { startNode } from '@/app/start-node';",
        "import { startServer } from '../../../server/index';",
        '',
        'export const probe = [startNode, startServer];',
        '',
      ].join('\n'),
    },
    {
      what: 'the local backend imports the diagnostic log and the settings check',
      file: 'server/boundary-probe.ts',
      code: [
        "import { parseSettings } from '../src/config/settings';",
        "import { log } from '../src/shared/log';",
        '',
        'export const probe = [parseSettings, log];',
        '',
      ].join('\n'),
    },
  ])('$what', async ({ file, code }) => {
    // An empty list means no errors and no warnings from any rule, not merely from the boundary
    // rules. Snippets added above must therefore use what they import, as the `probe` and `Probe`
    // exports do, and parse cleanly; otherwise the row fails for a reason that has nothing to do
    // with its boundary.
    expect(await lint(file, code)).toEqual([]);
  });
});
