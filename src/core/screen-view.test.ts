/*
 * Compiles small screen components in memory and reads the type checker's messages, so the limits
 * on what a screen can reach are tested without running a screen. `probe` wraps an expression in a
 * component, `check` compiles all of them in one program, and the two tables say which expressions
 * must fail and which must pass. The results are matched to the tables by position alone.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// What a screen can reach of the core, tried by the type checker: each snippet is checked as a
// file of a screen folder with the project's compiler options. A screen gets the core's screen
// view (`useCore()`); the database, the DAO, the fail-safe queue and the repositories are not in
// its type, nor behind the state machines it is handed.

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * The expression stands in an otherwise valid component, so an error in the result comes from the
 * expression and not from its surroundings.
 */
const probe = (body: string) =>
  [
    "import { useCore } from '@/core/core-context';",
    "import { useBloc } from '@/shared/bloc-provider';",
    "import { AuthenticationBloc } from '@/users/authentication-bloc';",
    "import { OrdersBloc } from '@/orders/state/orders-bloc';",
    '',
    'export function Probe() {',
    '  const core = useCore();',
    '  const orders = useBloc(OrdersBloc);',
    '  const session = useBloc(AuthenticationBloc);',
    `  return ${body};`,
    '}',
    '',
  ].join('\n');

/**
 * `says` is part of the compiler's message and tells two barriers apart: a member missing from the
 * type ("does not exist") and one that is there but closed ("is private").
 */
const refused = [
  { what: 'the DAO', body: 'core.orderDao.deleteAllOrders()', says: "'orderDao' does not exist" },
  { what: 'the database', body: 'core.database', says: "'database' does not exist" },
  { what: 'the fail-safe queue', body: 'core.failSafe', says: "'failSafe' does not exist" },
  {
    what: 'the server API',
    body: 'core.orderRepository',
    says: "'orderRepository' does not exist",
  },
  {
    what: 'the session store',
    body: 'core.userRepository',
    says: "'userRepository' does not exist",
  },
  { what: 'the SQL driver', body: 'core.services.sql', says: "'sql' does not exist" },
  {
    what: 'the secure store',
    body: 'core.services.secureStore',
    says: "'secureStore' does not exist",
  },
  {
    what: "the orders machine's repository",
    body: 'orders.orderRepository',
    says: "'orderRepository' is private",
  },
  {
    what: "an orders machine's upload",
    body: 'core.ordersBloc().updateOrders(() => undefined)',
    says: "'updateOrders' is private",
  },
  {
    what: "the session store's table",
    body: 'session.userRepository.orderDao',
    says: "'orderDao' does not exist",
  },
];

/**
 * The counterpart: without it, a view that offered nothing at all would pass the refusals.
 */
const allowed = [
  {
    what: 'the orders machine factory, the configuration and the screen services',
    body: '[core.ordersBloc(), core.config.settings, core.services.camera, core.services.location, core.services.files]',
  },
  { what: "the orders machine's counts", body: '[orders.ownWork(), orders.waitingPictures()]' },
];

/** Type-checks every snippet at once, each as its own file of `src/settings/`. */
function check(snippets: readonly string[]): string[][] {
  const config = ts.getParsedCommandLineOfConfigFile(
    join(root, 'tsconfig.json'),
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
        throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
      },
    },
  );
  if (!config) throw new Error('tsconfig.json could not be read');
  // These names exist only in memory. Placing them under `src/settings` gives the snippets the
  // position of real screen code.
  const names = snippets.map((_, i) => join(root, 'src', 'settings', `screen-view-probe-${i}.tsx`));
  const texts = new Map(names.map((name, i) => [name, snippets[i]]));
  const host = ts.createCompilerHost(config.options);
  // The original readers are kept before they are replaced below; calling `host.readFile` from its
  // own replacement would never end.
  const readFile = host.readFile.bind(host);
  const fileExists = host.fileExists.bind(host);
  host.readFile = (name) => texts.get(name) ?? readFile(name);
  // Must agree with `readFile`, or the compiler could take a snippet for a file that is not there.
  host.fileExists = (name) => texts.has(name) || fileExists(name);
  const program = ts.createProgram({ rootNames: names, options: config.options, host });
  return names.map((name) =>
    [
      ...program.getSyntacticDiagnostics(program.getSourceFile(name)),
      ...program.getSemanticDiagnostics(program.getSourceFile(name)),
    ].map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n')),
  );
}

describe('a screen reaches only the screen view of the core', () => {
  // Runs while the tests are being collected, because `it.each` needs the results to build its
  // rows.
  const results = check([...refused, ...allowed].map((each) => probe(each.body)));

  it.each(refused.map((each, i) => ({ ...each, errors: results[i] })))(
    'a screen cannot reach $what',
    ({ errors, says }) => {
      // Exactly one message, so a broken import in the snippet cannot pass for the expected
      // refusal.
      expect(errors).toEqual([expect.stringContaining(says)]);
    },
  );

  // The allowed snippets come after the refused ones: with ten refused, the first allowed one
  // reads `results[10]`.
  it.each(allowed.map((each, i) => ({ ...each, errors: results[refused.length + i] })))(
    'a screen uses $what',
    ({ errors }) => {
      expect(errors).toEqual([]);
    },
  );
});
