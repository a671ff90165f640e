/*
 * Checks the login limits and the limits on GraphQL requests, mostly through real HTTP calls to a
 * backend that each such test starts for itself. `backend` starts one with the small `LIMITS`,
 * `postFrom` sends a request from a chosen loopback address, and `login` reduces the answer to its
 * login part. Choosing the address lets a test tell a locked name from a locked address. The rules
 * on depth, aliases, logins and fields are also checked alone, against small schemas and without a
 * server. Failure counts build up inside a test, so the order of the attempts in it matters.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { buildSchema, parse, specifiedRules, validate } from 'graphql';
import { startServer, type RunningServer } from './index';
import { hashPassword, verifyPassword } from './credentials';
import { REQUEST_LIMITS, requestLimitsRule } from './graphql-limits';
import { WRONG_CREDENTIALS } from './graphql-api';
import {
  LOGIN_DOCUMENT,
  MOBILE_ORDERS_DOCUMENT,
  UPDATE_ORDERS_DOCUMENT,
  loginVariables,
} from './test-support/app-documents';

/** Small limits so a test reaches them in a few attempts; a window long enough for a slow machine. */
const LIMITS = { loginFailuresPerName: 3, loginFailuresPerAddress: 6, loginFailureWindowMs: 2500 };

/**
 * A refused login is still an ordinary answer: its reason stands in these `errors`, keyed by
 * field, and not in the GraphQL `errors` of the body.
 */
type LoginAnswer = { status: string; errors: Record<string, string> | null; auth: unknown };
interface Answer {
  status: number;
  /**
   * A request refused as a whole has top-level `errors` and no login in `data`, which may then be
   * null or absent.
   */
  body: { data?: { login?: LoginAnswer } | null; errors?: { message: string }[] };
}

/**
 * Holds the backends of the running test, so that `afterEach` can stop them even when an
 * expectation failed halfway.
 */
let servers: RunningServer[] = [];
afterEach(async () => {
  for (const s of servers) await s.stop();
  // Emptied so that the next test does not stop the same backends a second time.
  servers = [];
});
async function backend(options: Parameters<typeof startServer>[0] = {}): Promise<RunningServer> {
  // The options are spread last, so a caller's value wins over the one in `LIMITS`.
  const server = await startServer({ ...LIMITS, ...options });
  servers.push(server);
  return server;
}

/** Posts a GraphQL request from a chosen loopback address (all of 127/8 reaches this host). */
function postFrom(
  server: RunningServer,
  body: unknown,
  localAddress = '127.0.0.1',
): Promise<Answer> {
  // Serialised once, because Content-Length must be the byte count of exactly the text sent.
  // Characters would not do: an "ñ" is one character but two bytes in UTF-8.
  const text = JSON.stringify(body);
  const url = new URL(server.graphqlUrl);
  return new Promise((resolve, reject) => {
    // Uses `node:http` because `fetch` has no option for the local address, and that address is
    // what the per-address count is keyed by.
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        localAddress,
        headers: {
          'Content-Type': 'application/json',
          Accept: 'application/graphql-response+json,application/json;q=0.9',
          'Content-Length': Buffer.byteLength(text),
        },
      },
      (res) => {
        // The chunks are joined before they are decoded, since a character of several bytes may be
        // split between two of them.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Answer['body'],
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

/**
 * Logs in and returns only the login's answer. Without `from`, the default address of `postFrom`
 * applies, so such calls in a test all share one address count.
 */
const login = async (
  server: RunningServer,
  username: string,
  password: string,
  from?: string,
): Promise<LoginAnswer> => {
  const answer = await postFrom(
    server,
    { query: LOGIN_DOCUMENT, variables: loginVariables(username, password) },
    from,
  );
  // Holds only for requests that reach the login. One refused as a whole has no `data` and would
  // throw here, which is why the hostile requests call `postFrom` directly.
  return answer.body.data!.login!;
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One request with `count` aliased logins, each trying another password. */
const aliasedLogins = (username: string, count: number) =>
  `mutation {\n${Array.from(
    { length: count },
    (_, i) =>
      `  l${i}: login(username: ${JSON.stringify(username)}, password: "guess-${i}", access: INSTALLERAPP) { status }`,
  ).join('\n')}\n}`;

describe('password checks', () => {
  it('hash on the thread pool: the event loop turns while a password is checked', async () => {
    const stored = hashPassword('clave-correcta-1');
    let turned = false;
    // This callback needs a turn of the event loop. If the hash ran synchronously, the `await`
    // below would resume from the microtask queue first and `turned` would still be false.
    setImmediate(() => (turned = true));
    const matches = await verifyPassword('clave-correcta-1', stored);
    expect(matches).toBe(true);
    expect(turned).toBe(true);
    expect(await verifyPassword('otra-clave', stored)).toBe(false);
  });
});

describe('the limits of one request', () => {
  // `Node` refers to itself, so a valid document can be nested as deep as a case needs.
  const schema = buildSchema(`
    type Node { id: ID, name: String, next: Node }
    type Query { node: Node }
    type Mutation { login(username: String!, password: String!): String }
  `);
  const check = (document: string) =>
    validate(schema, parse(document), [...specifiedRules, requestLimitsRule(REQUEST_LIMITS)]).map(
      (e) => e.message,
    );
  // Counts `node` as level 1 and `id` as the last one: `nested(8)` repeats `next` 6 times, and 1 +
  // 6 + 1 = 8.
  const nested = (depth: number) =>
    `{ node { ${'next { '.repeat(depth - 2)}id${' }'.repeat(depth - 2)} } }`;
  // Each fragment spreads the one below it twice: 2^12 fields from a few lines.
  const bomb = [
    '{ node { ...f0 } }',
    ...Array.from({ length: 12 }, (_, i) => `fragment f${i} on Node { ...f${i + 1} ...f${i + 1} }`),
    'fragment f12 on Node { id }',
  ].join('\n');

  // Each row gives a document and the parts its refusal must name; an empty list means it must
  // pass. Depth and aliases are tried on both sides of the limit, 8 against 9 and 10 against 11,
  // so a limit moved by one is noticed.
  it.each([
    ['depth 8', nested(8), []],
    ['depth 9', nested(9), ['más de 8 niveles']],
    [
      'ten aliases',
      `{ ${Array.from({ length: 10 }, (_, i) => `a${i}: node { id }`).join(' ')} }`,
      [],
    ],
    [
      'eleven aliases',
      `{ ${Array.from({ length: 11 }, (_, i) => `a${i}: node { id }`).join(' ')} }`,
      ['más de 10 alias'],
    ],
    [
      'two logins',
      'mutation { a: login(username: "u", password: "p") b: login(username: "u", password: "q") }',
      ['más de 1 login'],
    ],
    [
      'two logins through a fragment',
      'mutation { ...twice } fragment twice on Mutation { a: login(username: "u", password: "p") b: login(username: "u", password: "q") }',
      ['más de 1 login'],
    ],
    ['a fragment bomb of 4096 fields', bomb, ['más de 300 campos']],
  ])('%s', (_what, document, problems) => {
    // The standard rules run too, so only the messages of the limits rule are kept here.
    const messages = check(document).filter((m) => m.startsWith('La consulta pide demasiado'));
    // One message carries all the exceeded limits, so the count is 1 however many parts it names.
    expect(messages).toHaveLength(problems.length === 0 ? 0 : 1);
    for (const p of problems) expect(messages[0]).toContain(p);
  });

  it.each([
    ['login', LOGIN_DOCUMENT],
    ['mobileOrders', MOBILE_ORDERS_DOCUMENT],
    ['updateOrders', UPDATE_ORDERS_DOCUMENT],
  ])("leave the app's %s document alone", async (_name, document) => {
    const { typeDefs } = await import('./graphql-api');
    const rules = [...specifiedRules, requestLimitsRule(REQUEST_LIMITS)];
    // Compares the whole error list, so the app's documents must also satisfy the standard rules,
    // here against the backend's real type definitions.
    expect(validate(buildSchema(typeDefs), parse(document), rules)).toEqual([]);
  });
});

describe('a hostile login request', () => {
  // The two counts stop at different stages. One login takes 17 tokens, so 1000 of them pass 2000
  // tokens and fail in the parser, while 40 take about 680, parse, and are refused by the limits
  // rule.
  it.each([
    ['1,000 aliased logins', 1000, /^Syntax Error: Document contains more th[a-z]+ 2000 tokens/],
    ['40 aliased logins', 40, /^La consulta pide demasiado: más de 10 alias, más de 1 login\.$/],
  ])(
    'with %s is refused before any password is tried, while others are answered',
    async (_what, count, message) => {
      const server = await backend();
      // Not awaited yet: the five requests must be under way when the honest login and the plain
      // request below start.
      const hostile = Array.from({ length: 5 }, () =>
        postFrom(server, { query: aliasedLogins(server.demo.username, count) }),
      );
      const meanwhile = Promise.all([
        login(server, server.demo.username, server.demo.password, '127.0.0.3'),
        fetch(`${server.httpUrl}/api/versions`).then((r) => r.status),
      ]);
      const refused = await Promise.all(hostile);
      const [ok, versions] = await meanwhile;
      for (const answer of refused) {
        expect(answer.status).toBe(400);
        // `?? null` treats an absent `data` and a null one alike.
        expect(answer.body.data ?? null).toBeNull();
        expect(answer.body.errors?.[0].message).toMatch(message);
      }
      expect(ok.status).toBe('OK');
      expect(versions).toBe(200);
      // Not one of the passwords counted as a failure: the name still has all its attempts.
      for (let i = 0; i < LIMITS.loginFailuresPerName - 1; i++)
        expect((await login(server, server.demo.username, 'wrong')).status).toBe('UNAUTHORIZED');
      // The two wrong attempts above leave the count at 2 of 3. One more failure on this name
      // would have locked it, and this login would be refused.
      expect((await login(server, server.demo.username, server.demo.password)).status).toBe('OK');
    },
  );

  it('with more tokens than any document of the app is refused at parsing', async () => {
    const server = await backend();
    // 2100 fields and two braces make 2102 tokens. The field limit of 300 is passed as well, but
    // parsing comes first, so the message is the parser's.
    const fields = Array.from({ length: 2100 }, () => '__typename').join(' ');
    const answer = await postFrom(server, { query: `{ ${fields} }` });
    expect(answer.status).toBe(400);
    expect(answer.body.errors?.[0].message).toMatch(
      /^Syntax Error: Document contains more th[a-z]+ 2000 tokens/,
    );
  });

  it('with a body over 4 MB is refused with 413 and the backend goes on', async () => {
    const server = await backend();
    // The password alone fills 4 MiB, so the rest of the JSON pushes the body over the limit.
    const answer = await postFrom(server, {
      query: LOGIN_DOCUMENT,
      variables: loginVariables(server.demo.username, 'x'.repeat(4 * 1024 * 1024)),
    });
    expect(answer.status).toBe(413);
    expect((await login(server, server.demo.username, server.demo.password)).status).toBe('OK');
  });

  it('does not stop the loop: a plain request is answered while a burst of logins is hashed', async () => {
    const server = await backend();
    let settled = 0;
    const logins = Array.from({ length: 12 }, () =>
      login(server, server.demo.username, server.demo.password).then((a) => {
        settled++;
        return a.status;
      }),
    );
    const versions = await fetch(`${server.httpUrl}/api/versions`);
    // Read straight after the plain answer and before the logins are awaited. A value under 12
    // shows that at least one login was still open then.
    const settledWhenAnswered = settled;
    expect(versions.status).toBe(200);
    expect(await Promise.all(logins)).toEqual(Array.from({ length: 12 }, () => 'OK'));
    expect(settledWhenAnswered).toBeLessThan(12);
  });
});

describe('failed logins', () => {
  it('lock a name after its limit, even for the right password, until the window has passed', async () => {
    const server = await backend();
    const { username, password } = server.demo;
    // The third failure reaches the limit but is still answered as a wrong password; refusals
    // begin with the attempt after it.
    for (let i = 0; i < LIMITS.loginFailuresPerName; i++) {
      expect(await login(server, username, `wrong-${i}`)).toMatchObject({
        status: 'UNAUTHORIZED',
        errors: { password: WRONG_CREDENTIALS },
      });
    }
    // Taken after the last failure, while the window began with the first, so a full window
    // counted from here is sure to have ended.
    const firstLocked = Date.now();
    const locked = await login(server, username, password);
    expect(locked.status).toBe('UNAUTHORIZED');
    expect(locked.auth).toBeNull();
    // The wait is at most 2500 ms, and rounded up to whole minutes that gives 1, hence the
    // singular.
    expect(locked.errors?.password).toMatch(
      /^Demasiados intentos fallidos\. Intente de nuevo en 1 minuto\.$/,
    );
    // Another address is refused too: the limit follows the name, not only the address.
    expect((await login(server, username, password, '127.0.0.4')).status).toBe('UNAUTHORIZED');
    // Another name from the same address is unaffected.
    server.addInstaller({ username: 'otra', password: 'clave-de-otra-5' });
    // The address has 3 failures of its 6 here. Refused attempts return before anything is
    // counted, so the two above added none.
    expect((await login(server, 'otra', 'clave-de-otra-5')).status).toBe('OK');

    // Waits only for what is left of the window, never a negative time, plus 100 ms of margin.
    await sleep(Math.max(0, firstLocked + LIMITS.loginFailureWindowMs - Date.now()) + 100);
    expect((await login(server, username, password)).status).toBe('OK');
  });

  it('lock an address after its limit, over any names, and leave other addresses alone', async () => {
    const server = await backend();
    // Every attempt uses a new name, so no name gets past 1 failure while the address reaches 6.
    for (let i = 0; i < LIMITS.loginFailuresPerAddress; i++)
      expect((await login(server, `nadie-${i}`, 'wrong')).status).toBe('UNAUTHORIZED');
    const locked = await login(server, server.demo.username, server.demo.password);
    expect(locked.status).toBe('UNAUTHORIZED');
    expect(locked.errors?.password).toMatch(/^Demasiados intentos fallidos/);
    // The same name passes from another address, so the refusal above came from the address count
    // alone.
    expect(
      (await login(server, server.demo.username, server.demo.password, '127.0.0.5')).status,
    ).toBe('OK');
  });

  it('never count successes: 100 phones behind one address log in at once', async () => {
    const server = await backend();
    // Leaves the address one failure short of its limit, so a single success counted as a failure
    // would lock out logins of the burst below.
    for (let i = 0; i < LIMITS.loginFailuresPerAddress - 1; i++)
      await login(server, `nadie-${i}`, 'wrong');
    const answers = await Promise.all(
      Array.from({ length: 100 }, () => login(server, server.demo.username, server.demo.password)),
    );
    expect(answers.filter((a) => a.status === 'OK')).toHaveLength(100);
  });

  it('of the office page count the same way and end on the login form with the reason', async () => {
    const server = await backend();
    // Redirects are not followed, so the tests can read the 303, its Location and any cookie.
    const officeLogin = (password: string) =>
      fetch(`${server.officeUrl}/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ username: server.office.username, password }).toString(),
        redirect: 'manual',
      });
    for (let i = 0; i < LIMITS.loginFailuresPerName; i++) {
      const res = await officeLogin(`wrong-${i}`);
      expect([res.status, res.headers.get('location')]).toEqual([303, '/office?failed']);
    }
    const locked = await officeLogin(server.office.password);
    expect(locked.status).toBe(303);
    expect(locked.headers.get('set-cookie')).toBeNull();
    // Location holds only a path, so the server's base is put before it.
    const page = await (await fetch(`${server.httpUrl}${locked.headers.get('location')}`)).text();
    expect(page).toContain('Demasiados intentos fallidos. Intente de nuevo en 1 minuto.');
    // The installers' logins from this address have their own name counts.
    expect((await login(server, server.demo.username, server.demo.password)).status).toBe('OK');
  });
});
