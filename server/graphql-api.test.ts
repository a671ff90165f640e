/*
 * Checks the GraphQL endpoint end to end: the app's own documents are posted to a running server,
 * and both the answers and what the server has stored are compared. Most tests log in for a token,
 * download orders with it and sometimes send one back as a submission. All of them share one
 * server and its data, so their order matters: the download test expects all six seeded orders,
 * and later tests send two of them finished, after which they are no longer offered. The last
 * tests cover malformed requests, secrets in the log, CORS and compression.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { parse, validate, buildSchema } from 'graphql';
import { startServer, type RunningServer } from './index';
import { typeDefs, WRONG_CREDENTIALS } from './graphql-api';
import {
  LOGIN_DOCUMENT,
  MOBILE_ORDERS_DOCUMENT,
  UPDATE_ORDERS_DOCUMENT,
  loginVariables,
  mobileOrdersVariables,
  post,
  updateOrdersVariables,
} from './test-support/app-documents';
import { captureLog } from '../src/shared/log';

/**
 * The auth part is null whenever the login is refused, so tests reach the token through optional
 * chaining.
 */
type Login = {
  login: {
    status: string;
    errors: unknown;
    auth: { name: string; apiToken: string; __typename: string } | null;
  };
};
type Orders = {
  mobileOrders: { status: string; errors: unknown; orders: Record<string, unknown>[] };
};
/**
 * The result lists the ids of orders accepted as finished; errors is a map keyed by order id, or
 * null when nothing was refused.
 */
type Update = {
  updateOrders: { status: string; errors: Record<string, string> | null; result: string[] };
};

let server: RunningServer;

beforeAll(async () => {
  server = await startServer();
  // A second installer with one order of its own, 2001, lets the tests check that neither
  // downloads nor submissions cross from one installer to another.
  server.addInstaller({ username: 'otro', password: 'clave-del-otro-9', name: 'Lucía Fernández' });
  server.addOrder('otro', { id: '2001', categoryOrderId: '5', state: 'pending' });
  server.addInstaller({
    username: 'baja',
    password: 'clave-de-baja-7',
    name: 'Pedro Ruiz',
    disabled: true,
  });
});
afterAll(async () => {
  await server?.stop();
});

const login = (username: string, password: string) =>
  post<Login>(server.graphqlUrl, LOGIN_DOCUMENT, loginVariables(username, password));
/**
 * The token may be null so that a request without one can be tried as well.
 */
const orders = (token: string | null) =>
  post<Orders>(server.graphqlUrl, MOBILE_ORDERS_DOCUMENT, mobileOrdersVariables(token));
/**
 * The object is left untyped so that tests can send partial orders as well as the full one from
 * uploadObject.
 */
const update = (token: string | null, object: unknown) =>
  post<Update>(server.graphqlUrl, UPDATE_ORDERS_DOCUMENT, updateOrdersVariables(token, object));

async function tokenOf(username: string, password: string): Promise<string> {
  const answer = await login(username, password);
  const token = answer.data?.login.auth?.apiToken;
  // Failing here shows a refused login as such, instead of as a puzzling token error in a later
  // call.
  if (!token) throw new Error(`login of ${username} failed: ${JSON.stringify(answer.data)}`);
  return token;
}

/** The input object the app builds for one downloaded order once its work is done. */
function uploadObject(order: Record<string, unknown>, state = 'finished') {
  // Each bag keeps its downloaded reference and estimated weight and gains fixed values for the
  // work done. Spaces and slashes in the reference become underscores in the picture name, so a
  // reference "A 1/2" would give A_1_2_image_1_1712345678901.jpg.
  const bags = (order.orderBags as { reference: string; estimatedWeight: number }[]).map((b) => ({
    reference: b.reference,
    estimatedWeight: b.estimatedWeight,
    realWeight: 190.5,
    longitude: 60,
    distanceFromTheNode: 2.5,
    kitId: 'K-501',
    imageOne: `${server.appSettings.picturesBaseUrl}${b.reference.replace(/[ /]/g, '_')}_image_1_1712345678901.jpg`,
    imageOneLatitude: -34.6,
    imageOneLongitude: -58.38,
    imageOneTime: 1712345678000,
  }));
  // Apart from the state, the bags and the installed flag, the fields go back as they were
  // downloaded. Only the first kit is marked as installed, so both values of the flag travel.
  return {
    id: order.id,
    executionDate: order.executionDate,
    bagsQuantity: order.bagsQuantity,
    state,
    categoryOrderId: order.categoryOrderId,
    categoryOrderName: order.categoryOrderName,
    fieldBatchId: order.fieldBatchId,
    fieldBatchName: order.fieldBatchName,
    productId: order.productId,
    productName: order.productName,
    orderBags: bags,
    kits: (order.kits as Record<string, unknown>[]).map((k, i) => ({ ...k, isInstalled: i === 0 })),
    btSensors: order.btSensors,
    loraSensors: order.loraSensors,
    bags: order.bags,
  };
}

describe('the app documents', () => {
  it.each([
    ['login', LOGIN_DOCUMENT],
    ['mobileOrders', MOBILE_ORDERS_DOCUMENT],
    ['updateOrders', UPDATE_ORDERS_DOCUMENT],
  ])('%s validates against the schema unchanged', (_name, document) => {
    // An empty list means no validation errors. This needs no server: the schema is built from the
    // type definitions alone.
    expect(validate(buildSchema(typeDefs), parse(document))).toEqual([]);
  });
});

describe('login', () => {
  it('answers OK with the name and a fresh token each time', async () => {
    const first = await login(server.demo.username, server.demo.password);
    const second = await login(server.demo.username, server.demo.password);
    expect(first.data?.login).toMatchObject({
      status: 'OK',
      auth: { name: 'Martín Gómez', __typename: 'Installer' },
    });
    // A token is 32 random bytes in base64url, which gives 43 characters, so the minimum of 32
    // leaves room.
    expect(first.data?.login.auth?.apiToken).toMatch(/^[A-Za-z0-9_-]{32,}$/);
    expect(second.data?.login.auth?.apiToken).not.toBe(first.data?.login.auth?.apiToken);
  });

  it('gives the same refusal for a wrong password and an unknown user', async () => {
    const wrong = await login(server.demo.username, 'not-the-password');
    const unknown = await login('nadie', 'not-the-password');
    expect(wrong.data?.login).toEqual({
      status: 'UNAUTHORIZED',
      errors: { password: WRONG_CREDENTIALS },
      auth: null,
      __typename: 'LoginAnswer',
    });
    // Comparing the whole answers, not just the status, makes sure that nothing in them tells an
    // unknown user from a wrong password.
    expect(unknown.data?.login).toEqual(wrong.data?.login);
  });

  it('refuses a disabled installer with FORBIDDEN and an empty map, only once the password matched', async () => {
    expect((await login('baja', 'clave-de-baja-7')).data?.login).toMatchObject({
      status: 'FORBIDDEN',
      errors: {},
      auth: null,
    });
    // The store checks the password before the disabled flag, so a wrong password on a disabled
    // account gets the ordinary refusal.
    expect((await login('baja', 'wrong')).data?.login.status).toBe('UNAUTHORIZED');
  });

  it('refuses a session of an installer disabled after logging in', async () => {
    // An installer made for this test alone, since disabling a shared one would break the logins
    // of later tests.
    server.addInstaller({ username: 'tarde', password: 'clave-tarde-3' });
    const token = await tokenOf('tarde', 'clave-tarde-3');
    server.disableInstaller('tarde');
    // The token was issued while the account was enabled and its row still exists; the store
    // refuses it because it reads the disabled flag again at each lookup.
    const answer = await orders(token);
    // The fallback accepts both forms of a failed field: data missing altogether, or the field
    // itself null.
    expect(answer.data?.mobileOrders ?? null).toBeNull();
    expect(answer.errors?.length).toBeGreaterThan(0);
  });

  it.each([
    ['', 'x', ['username']],
    ['demo', '', ['password']],
    ['  ', '', ['password', 'username']],
  ])(
    'answers UNPROCESSABLE for user %j and password %j with one entry per empty field',
    async (username, password, fields) => {
      const answer = await login(username, password);
      expect(answer.data?.login.status).toBe('UNPROCESSABLE');
      // The keys are sorted because their order in the map does not matter. A user name of two
      // spaces counts as empty, so the third case names both fields.
      expect(Object.keys(answer.data?.login.errors as object).sort()).toEqual(fields);
      expect(answer.data?.login.auth).toBeNull();
    },
  );

  it('rejects a document without the access argument as a GraphQL error', async () => {
    const answer = await post(server.graphqlUrl, LOGIN_DOCUMENT, {
      username: 'demo',
      password: 'x',
      language: 'ES',
    });
    // The message must name the missing argument, so a failure for some other reason does not
    // pass.
    expect(answer.errors?.[0].message).toMatch(/access/);
  });
});

describe('mobileOrders', () => {
  it('answers OK with the seeded orders of every category, as the app selects them', async () => {
    const answer = await orders(await tokenOf(server.demo.username, server.demo.password));
    const list = answer.data!.mobileOrders.orders;
    expect(answer.data?.mobileOrders.status).toBe('OK');
    // The exact order matters below, where orders are picked by position: index 0 is category 1,
    // index 3 is category 4 and index 4 is category 5. The test must also run before the
    // updateOrders ones, which take orders off this list.
    expect(list.map((o) => o.categoryOrderId)).toEqual(['1', '2', '3', '4', '5', '7']);
    for (const o of list) {
      expect(o.__typename).toBe('MobileOrder');
      // Every list must be an array even where a category has no use for it; an empty one passes,
      // null does not.
      for (const key of ['orderBags', 'kits', 'btSensors', 'loraSensors', 'bags', 'changeSensors'])
        expect(Array.isArray(o[key])).toBe(true);
    }
    const install = list[0] as {
      orderBags: unknown[];
      kits: { loraSensors: { children: unknown[] }[]; __typename: string }[];
    };
    expect(install.orderBags).toHaveLength(3);
    expect(install.kits.map((k) => k.loraSensors.length)).toEqual([5, 5, 3, 3]);
    expect(
      install.kits.every(
        (k) => k.__typename === 'Kit' && k.loraSensors.every((s) => s.children.length > 0),
      ),
    ).toBe(true);
    const change = list[3] as { changeSensors: { active: boolean }[] };
    expect(change.changeSensors.filter((c) => !c.active)).toHaveLength(1);
    expect((list[4] as { bags: unknown[] }).bags).toHaveLength(3);
  });

  it("answers only the installer's own orders", async () => {
    const answer = await orders(await tokenOf('otro', 'clave-del-otro-9'));
    expect(answer.data?.mobileOrders.orders.map((o) => o.id)).toEqual(['2001']);
  });

  // The store answers an empty token with no installer before hashing anything, while an unknown
  // one is hashed and finds no row.
  it.each([
    ['an unknown token', 'not-a-token'],
    ['an empty token', ''],
    ['a missing token', null],
  ])('answers %s with a GraphQL error', async (_what, token) => {
    const answer = await orders(token);
    expect(answer.errors?.length).toBeGreaterThan(0);
    expect(answer.data?.mobileOrders ?? null).toBeNull();
  });
});

describe('updateOrders', () => {
  it('keeps the submission whole, answers the id and stops offering the order', async () => {
    const token = await tokenOf(server.demo.username, server.demo.password);
    const install = (await orders(token)).data!.mobileOrders.orders.find((o) => o.id === '1001')!;
    const object = uploadObject(install);
    const before = Date.now();
    const answer = await update(token, object);
    expect(answer.data?.updateOrders).toEqual({
      status: 'OK',
      errors: null,
      result: ['1001'],
      __typename: 'UpdateOrdersAnswer',
    });
    const [stored] = server.submissions('1001');
    // The round trip through JSON drops undefined fields from the expected object, as sending it
    // does; toEqual then compares everything that could travel.
    expect(stored.body).toEqual(JSON.parse(JSON.stringify(object)));
    expect(stored.receivedAt).toBeGreaterThanOrEqual(before);
    // Sending the state "finished" moves the order to "received", the one state that the store
    // leaves out of an installer's open orders.
    expect(server.order('1001')?.state).toBe('received');
    expect((await orders(token)).data!.mobileOrders.orders.map((o) => o.id)).not.toContain('1001');
  });

  it('keeps a started and then a finished submission, naming the order only once finished', async () => {
    const token = await tokenOf(server.demo.username, server.demo.password);
    const proof = (await orders(token)).data!.mobileOrders.orders.find((o) => o.id === '1005')!;
    const first = await update(token, uploadObject(proof, 'in_execution'));
    const again = await update(token, uploadObject(proof, 'finished'));
    expect([first.data?.updateOrders.result, again.data?.updateOrders.result]).toEqual([
      [],
      ['1005'],
    ]);
    // The two bodies differ in their state, so their fingerprints differ and the store keeps two
    // rows; an identical body would only have raised the repeat count of the first.
    expect(server.submissions('1005').map((s) => s.body.state)).toEqual([
      'in_execution',
      'finished',
    ]);
  });

  it.each([
    ["another installer's order", '2001'],
    ['an unknown order', '9999'],
  ])('leaves %s out of the result and names it in errors', async (_what, id) => {
    const token = await tokenOf(server.demo.username, server.demo.password);
    const answer = await update(token, {
      id,
      state: 'finished',
      orderBags: [],
      kits: [],
      bags: [],
    });
    expect(answer.data?.updateOrders.result).toEqual([]);
    expect(Object.keys(answer.data?.updateOrders.errors ?? {})).toEqual([id]);
    expect(server.submissions(id)).toEqual([]);
    // Only 2001 has a stored order whose state could have moved; 9999 has none to look at.
    if (id === '2001') expect(server.order('2001')?.state).toBe('pending');
  });

  it('answers an unknown token with a GraphQL error and stores nothing', async () => {
    // Earlier tests have already stored submissions, so the count is compared with its value
    // before the call and not with zero.
    const count = server.submissions().length;
    const answer = await update('not-a-token', { id: '1002', state: 'finished' });
    expect(answer.errors?.length).toBeGreaterThan(0);
    expect(server.submissions()).toHaveLength(count);
  });
});

describe('bad input and secrets', () => {
  it.each([
    ['broken JSON', '{"query": '],
    ['no query', '{}'],
    ['a query that is not a document', '{"query": "mutation {"}'],
    [
      'variables of the wrong kind',
      JSON.stringify({ query: MOBILE_ORDERS_DOCUMENT, variables: { apiToken: 5 } }),
    ],
  ])('answers %s with an error status and keeps serving', async (_what, body) => {
    // The body goes out as raw text, since one case is not even valid JSON. The first media type
    // in Accept matters: under it a GraphQL server reports a bad request with a 4xx status, while
    // plain application/json traditionally gets 200 with errors inside.
    const res = await fetch(server.graphqlUrl, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Accept: 'application/graphql-response+json,application/json;q=0.9',
      },
      body,
    });
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(((await res.json()) as { errors?: unknown[] }).errors?.length).toBeGreaterThan(0);
    // A normal login afterwards shows that the bad request did not bring the server down.
    expect((await login(server.demo.username, server.demo.password)).data?.login.status).toBe('OK');
  });

  it('writes neither passwords nor tokens to the log', async () => {
    server.addInstaller({ username: 'secreto', password: 'Pw-never-logged-42' });
    const captured = captureLog();
    try {
      const token = await tokenOf('secreto', 'Pw-never-logged-42');
      await login('secreto', 'Pw-wrong-also-secret-43');
      await orders(token);
      // The new installer has no orders, so this call takes the refusal path, and the log is
      // searched after successes and failures alike.
      await update(token, { id: '1002', state: 'finished' });
      await orders('Tk-unknown-token-secret-44');
      // The capture ends before the lines are read. The call in the finally block covers a throw
      // further up, so stop may run twice.
      captured.stop();
      const text = captured.lines.join('\n');
      // Without a minimum of lines, an empty capture would pass the search for secrets without
      // proving anything.
      expect(captured.lines.length).toBeGreaterThan(3);
      for (const secret of [
        'Pw-never-logged-42',
        'Pw-wrong-also-secret-43',
        token,
        'Tk-unknown-token-secret-44',
      ])
        expect(text).not.toContain(secret);
    } finally {
      captured.stop();
    }
  });

  it('answers CORS preflight from any origin', async () => {
    // Node's fetch sends no preflight of its own, so the request a browser would make is written
    // out by hand.
    const res = await fetch(server.graphqlUrl, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:5173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    expect(res.status).toBeLessThan(300);
    expect(res.headers.get('access-control-allow-origin')).toMatch(
      /^\*|http:\/\/127\.0\.0\.1:5173$/,
    );
  });

  describe('compression of answers', () => {
    /** One raw POST, the body as it travelled and its headers. */
    const raw = (body: unknown, acceptEncoding: string) =>
      new Promise<{ headers: Record<string, unknown>; bytes: Buffer }>((done, fail) => {
        // The plain http client is used because fetch would decode the body itself and hide the
        // bytes that travelled.
        const req = request(
          server.graphqlUrl,
          {
            method: 'POST',
            headers: {
              'Content-Type': 'application/json',
              Accept: 'application/graphql-response+json,application/json;q=0.9',
              'Accept-Encoding': acceptEncoding,
            },
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => done({ headers: res.headers, bytes: Buffer.concat(chunks) }));
          },
        );
        req.on('error', fail);
        req.end(JSON.stringify(body));
      });

    // The first case expects br although it is listed last. In the second, q=0 forbids br, so gzip
    // must be chosen; identity must leave the content-encoding header out.
    it.each([
      ['br', 'gzip, deflate, br', brotliDecompressSync],
      ['gzip', 'gzip, br;q=0', gunzipSync],
      [undefined, 'identity', (b: Buffer) => b],
    ])(
      'the order download goes as %s when asked "%s", the same answer once decoded',
      async (encoding, accepted, decode) => {
        const token = await tokenOf(server.demo.username, server.demo.password);
        // This local name hides the imported request function inside the test only; raw still
        // calls the import.
        const request = { query: MOBILE_ORDERS_DOCUMENT, variables: mobileOrdersVariables(token) };
        const plain = await raw(request, 'identity');
        const sent = await raw(request, accepted);
        expect(sent.headers['content-encoding']).toBe(encoding);
        // The answers are compared as parsed JSON after decoding, so a difference in key order
        // alone would not fail the test.
        expect(JSON.parse(decode(sent.bytes).toString('utf8'))).toEqual(
          JSON.parse(plain.bytes.toString('utf8')),
        );
        // Compression has to pay off: a plain answer of 9000 bytes must travel in fewer than 3000.
        // The identity case is skipped because nothing shrinks there.
        if (encoding) expect(sent.bytes.length).toBeLessThan(plain.bytes.length / 3);
      },
    );

    it('a small answer (a refused login) goes as it is', async () => {
      const sent = await raw(
        { query: LOGIN_DOCUMENT, variables: loginVariables('nadie', 'clave-falsa-1') },
        'gzip, deflate, br',
      );
      // The client offers three encodings, yet no header is set; parsing the bytes undecoded on
      // the next line confirms that they were left uncompressed.
      expect(sent.headers['content-encoding']).toBeUndefined();
      expect(JSON.parse(sent.bytes.toString('utf8')).data.login.status).toBe('UNAUTHORIZED');
    });
  });
});
