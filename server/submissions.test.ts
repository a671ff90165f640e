/*
 * Runs a real server and sends it orders over GraphQL as the phone does, then checks the answer,
 * the stored submissions and the office page. One server and one login token are shared, so tests
 * create orders under new ids and look only at those. `sent` builds a payload, `update` posts it,
 * and `server.submissions` and `server.order` read the outcome directly from the server. The last
 * group works without the server's data: it opens a `BackendStore` on a database file in the old
 * layout and compares fingerprints by themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from './index';
import { BackendStore, submissionFingerprint, type JsonObject } from './backend-store';
import { NOT_ASSIGNED, REPEATED_ORDER, UNKNOWN_STATE } from './graphql-api';
import {
  LOGIN_DOCUMENT,
  MOBILE_ORDERS_DOCUMENT,
  UPDATE_ORDERS_DOCUMENT,
  loginVariables,
  mobileOrdersVariables,
  post,
  updateOrdersVariables,
} from './test-support/app-documents';

/**
 * `errors` maps an order id to the reason it was refused, and is null when nothing was refused.
 * `result` lists the ids of the orders taken as finished.
 */
type Update = {
  updateOrders: { status: string; errors: Record<string, string> | null; result: string[] };
};
type Orders = { mobileOrders: { orders: { id: string; state: string }[] } };

let server: RunningServer;
let token: string;
/**
 * Starts above '4999', the id given to the other installer in `beforeAll`, so generated ids never
 * meet it.
 */
let nextId = 5000;

beforeAll(async () => {
  server = await startServer();
  // The token belongs to the demo installer, so every request in these tests speaks for that
  // installer and may only name orders assigned to them.
  const answer = await post<{ login: { auth: { apiToken: string } } }>(
    server.graphqlUrl,
    LOGIN_DOCUMENT,
    loginVariables(server.demo.username, server.demo.password),
  );
  token = answer.data!.login.auth.apiToken;
  // A second installer with an order of their own gives the tests an id that exists on the server
  // but is not assigned to the token's owner.
  server.addInstaller({ username: 'otro', password: 'clave-del-otro-9' });
  server.addOrder('otro', { id: '4999' });
});
afterAll(async () => {
  // `server` is still undefined when start-up failed; the optional call keeps that failure from
  // being followed by a second one here.
  await server?.stop();
});

/** A fresh installation order of the demo installer with two bags. */
function freshOrder(): string {
  // The counter moves on with each call, so two orders made within one test, such as `id` and
  // `other`, also differ.
  const id = String(nextId++);
  server.addOrder(server.demo.username, {
    id,
    categoryOrderId: '1',
    categoryOrderName: 'Instalación',
    orderBags: [
      { reference: 'SB 1/1', estimatedWeight: 180 },
      { reference: 'SB 1/2', estimatedWeight: 200 },
    ],
  });
  return id;
}

/**
 * The object the app sends for the order. `uploadTime` stands for the moment the pictures went
 * up: the app names each picture after it, so every re-send carries new addresses.
 */
function sent(
  id: string,
  state: string,
  { uploadTime = 1712345670000, realWeight = 190.5, failed = [] as number[] } = {},
): JsonObject {
  // Spaces and slashes become underscores: for 'SB 1/1', picture 1 and the default `uploadTime`,
  // the name is `SB_1_1_image_1_1712345670001.jpg`.
  const address = (ref: string, n: number) =>
    `${server.appSettings.picturesBaseUrl}${ref.replace(/[ /]/g, '_')}_image_${n}_${uploadTime + n}.jpg`;
  // `failed` holds bag positions, not references: `[1]` marks the picture of 'SB 1/2'.
  // `imageOneTime` is deliberately independent of `uploadTime`, because the picture time counts as
  // part of the work and a re-send must keep it.
  return {
    id,
    executionDate: '2025-05-02',
    bagsQuantity: 2,
    state,
    categoryOrderId: '1',
    categoryOrderName: 'Instalación',
    fieldBatchId: null,
    fieldBatchName: null,
    productId: null,
    productName: null,
    orderBags: ['SB 1/1', 'SB 1/2'].map((reference, i) => ({
      reference,
      estimatedWeight: 180,
      realWeight,
      longitude: 60,
      distanceFromTheNode: 2.5,
      kitId: 'K-1',
      imageOne: failed.includes(i) ? 'uploadError' : address(reference, 1),
      imageOneLatitude: -34.6,
      imageOneLongitude: -58.38,
      imageOneTime: 1712345600000 + i,
    })),
    kits: [],
    btSensors: [],
    loraSensors: [],
    bags: [],
  };
}

/**
 * `objects` stands after the spread, so it replaces the one-element list that
 * `updateOrdersVariables` builds and lets one request carry several orders.
 */
const update = async (...objects: JsonObject[]) =>
  (
    await post<Update>(server.graphqlUrl, UPDATE_ORDERS_DOCUMENT, {
      ...updateOrdersVariables(token, null),
      objects,
    })
  ).data!.updateOrders;

/**
 * The orders the server currently hands to the phone, fetched anew on each call so that a test
 * sees the effect of its last update.
 */
const offered = async () =>
  (await post<Orders>(server.graphqlUrl, MOBILE_ORDERS_DOCUMENT, mobileOrdersVariables(token)))
    .data!.mobileOrders.orders;

describe('submissions of one order', () => {
  it.each([
    // [what the phone sends, in turn; result of each; states sent of what is stored; order state]
    [
      'started: kept as progress, never named in the result',
      ['in_execution'],
      [[]],
      ['in_execution'],
      'in_execution',
    ],
    [
      'started, then finished: both kept, named once finished',
      ['in_execution', 'finished'],
      [[], ['id']],
      ['in_execution', 'finished'],
      'received',
    ],
    [
      'started twice with the same work: kept once',
      ['in_execution', 'in_execution'],
      [[], []],
      ['in_execution'],
      'in_execution',
    ],
    [
      'finished, then started late: a late report is kept but does not reopen the order',
      ['finished', 'in_execution'],
      [['id'], []],
      ['finished', 'in_execution'],
      'received',
    ],
  ])('%s', async (_what, states, results, stored, orderState) => {
    const id = freshOrder();
    // Each send is awaited before the next, since the rows depend on the order of arrival: the
    // same two states sent the other way round are a different case.
    for (const [i, state] of states.entries()) {
      const answer = await update(sent(id, state));
      // The table cannot know the generated id, so only the length of `results[i]` matters:
      // `['id']` becomes `[id]` and `[]` stays empty.
      expect(answer.result).toEqual(results[i].map(() => id));
      expect(answer.errors).toBeNull();
    }
    // Compares the whole list in order, so it also fails on an extra copy. Two equal
    // 'in_execution' sends must leave a single entry.
    expect(server.submissions(id).map((s) => s.body.state)).toEqual(stored);
    expect(server.order(id)?.state).toBe(orderState);
    // A received order disappears from the phone's list, while a started one stays there with its
    // new state so that the work can be finished.
    const stillOffered = (await offered()).find((o) => o.id === id);
    if (orderState === 'received') expect(stillOffered).toBeUndefined();
    else expect(stillOffered?.state).toBe('in_execution');
  });

  it('recognises a re-send of a finished submission by its work, whatever its new picture addresses', async () => {
    const id = freshOrder();
    // In the first send the second bag's picture did not go up, so its address is "uploadError";
    // the second send has an address for both bags.
    const first = sent(id, 'finished', { uploadTime: 1712345670000, failed: [1] });
    const again = sent(id, 'finished', { uploadTime: 1712345990000 });
    expect((await update(first)).result).toEqual([id]);
    // The answer was lost: the phone uploads the pictures again and sends the order again.
    expect((await update(again)).result).toEqual([id]);
    // `more` must be empty: the re-send was folded into the stored submission and did not become a
    // second one.
    const [only, ...more] = server.submissions(id);
    expect(more).toEqual([]);
    // `repeats` counts the re-sends after the first arrival, so two sends give 1.
    expect(only.repeats).toBe(1);
    // Equality is allowed because both requests can arrive within the same millisecond.
    expect(only.lastReceivedAt).toBeGreaterThanOrEqual(only.receivedAt);
    const bags = only.body.orderBags as JsonObject[];
    // The first copy's address stays; where the first had "uploadError", the re-send's fills in.
    expect(bags.map((b) => b.imageOne)).toEqual([
      (first.orderBags as JsonObject[])[0].imageOne,
      (again.orderBags as JsonObject[])[1].imageOne,
    ]);
  });

  it('keeps a finished submission with other work as a submission of its own', async () => {
    const id = freshOrder();
    await update(sent(id, 'finished'));
    // Only the weight differs, 201 instead of the default 190.5. That is a change of work, so
    // nothing is merged and the finished order is named in the result again.
    expect((await update(sent(id, 'finished', { realWeight: 201 }))).result).toEqual([id]);
    expect(server.submissions(id).map((s) => s.repeats)).toEqual([0, 0]);
  });

  it('shows a started order in progress on the office page, with its re-sends counted', async () => {
    const id = freshOrder();
    await update(sent(id, 'in_execution'));
    // A later `uploadTime` changes the picture addresses only, so this counts as a re-send of the
    // same progress report.
    await update(sent(id, 'in_execution', { uploadTime: 1712345999000 }));
    // The redirect is not followed, because the session cookie is read from the headers of the
    // login answer itself.
    const login = await fetch(`${server.officeUrl}/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        username: server.office.username,
        password: server.office.password,
      }).toString(),
      redirect: 'manual',
    });
    // Keeps the name=value pair and drops the attributes after the first semicolon, which do not
    // belong in a `Cookie` request header.
    const cookie = login.headers.get('set-cookie')!.split(';')[0];
    const html = await (await fetch(server.officeUrl, { headers: { Cookie: cookie } })).text();
    // Cuts out the part between the two headings, so the order must appear under the started ones
    // and not merely somewhere on the page.
    const inProgress = html.slice(
      html.indexOf('En ejecución <span'),
      html.indexOf('Recibidas <span'),
    );
    expect(inProgress).toContain(`#${id}`);
    expect(inProgress).toMatch(/Envío 1 de 1 · recibido [^·]+ · reenviado 1 vez/);
  });
});

describe('one request naming orders', () => {
  // Each row gives the fields that override a valid finished payload, one object per copy of the
  // order in the request.
  it.each([
    ['a state the phone never sends', [{ state: 'pending' }], UNKNOWN_STATE],
    ['no state at all', [{ state: null }], UNKNOWN_STATE],
    ['the same order twice', [{ state: 'finished' }, { state: 'in_execution' }], REPEATED_ORDER],
    [
      'the same finished order twice',
      [{ state: 'finished' }, { state: 'finished' }],
      REPEATED_ORDER,
    ],
  ])(
    'refuses %s in every copy, stores nothing of it and goes on with the others',
    async (_what, copies, error) => {
      const id = freshOrder();
      const other = freshOrder();
      // The overrides come after `sent`, so they win over its 'finished' state. A valid order
      // closes the list to show that a refusal before it does not stop the rest.
      const answer = await update(
        ...copies.map((c) => ({ ...sent(id, 'finished'), ...c })),
        sent(other, 'finished'),
      );
      expect(answer.result).toEqual([other]);
      // Errors are keyed by order id, so two refused copies leave one entry. The exact comparison
      // also shows that the other order has none.
      expect(answer.errors).toEqual({ [id]: error });
      expect(server.submissions(id)).toEqual([]);
      // The order keeps its starting state: even a valid finished copy has no effect when the
      // request names the order twice.
      expect(server.order(id)?.state).toBe('pending');
      expect(server.submissions(other)).toHaveLength(1);
    },
  );

  it("refuses another installer's order beside one of the installer's own", async () => {
    const own = freshOrder();
    // The foreign order comes first, so the installer's own order is only accepted if processing
    // continues past the refusal.
    const answer = await update(sent('4999', 'finished'), sent(own, 'finished'));
    expect(answer).toMatchObject({ result: [own], errors: { '4999': NOT_ASSIGNED } });
  });
});

describe('a database from before re-sends were recognised', () => {
  it('gets the new columns, and a re-send of an old submission is recognised', () => {
    const dir = mkdtempSync(join(tmpdir(), 'old-backend-'));
    try {
      const file = join(dir, 'backend.db');
      // Builds the table by hand in its old layout, which has no place for the repeat count or the
      // last arrival time, and puts one submission in it.
      const old = new Database(file);
      const body = { id: '1', state: 'finished', orderBags: [{ reference: 'A', imageOne: 'x' }] };
      old.exec(`CREATE TABLE submissions (id INTEGER PRIMARY KEY AUTOINCREMENT, order_id TEXT NOT NULL,
        installer_id INTEGER NOT NULL, received_at INTEGER NOT NULL, body TEXT NOT NULL)`);
      old
        .prepare(
          'INSERT INTO submissions (order_id, installer_id, received_at, body) VALUES (?, ?, ?, ?)',
        )
        .run('1', 1, 1000, JSON.stringify(body));
      // The old connection is closed before the store opens the same file, so only one connection
      // works on it at a time.
      old.close();

      const store = new BackendStore(file);
      try {
        // The old row counts as never re-sent, and its last arrival falls back to its only known
        // time, 1000.
        expect(store.submissions('1')).toMatchObject([{ repeats: 0, lastReceivedAt: 1000, body }]);
        // Only the picture address changes, from 'x' to 'y'. Recognising this needs a fingerprint
        // for a row that was written without one.
        const again = store.receiveSubmission(1, '1', {
          ...body,
          orderBags: [{ reference: 'A', imageOne: 'y' }],
        });
        expect(again.repeated).toBe(true);
        expect(store.submissions('1')).toHaveLength(1);
      } finally {
        // The store is closed before the outer `finally` deletes the directory, since some systems
        // refuse to remove a file that is still open.
        store.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Key order and the address text do not affect the fingerprint, at whatever depth they occur.
  // The picture time, the state and whether a picture entry exists at all do.
  it.each([
    ['another key order', true, { b: 1, a: [{ y: 2, x: 1 }] }, { a: [{ x: 1, y: 2 }], b: 1 }],
    [
      'another picture address',
      true,
      { orderBags: [{ imageTwo: 'p' }] },
      { orderBags: [{ imageTwo: 'q' }] },
    ],
    [
      '"uploadError" and an address',
      true,
      { bags: [{ imageOne: 'uploadError' }] },
      { bags: [{ imageOne: 'p' }] },
    ],
    [
      'another picture time',
      false,
      { orderBags: [{ imageTwoTime: 1 }] },
      { orderBags: [{ imageTwoTime: 2 }] },
    ],
    ['a picture and none', false, { bags: [{ imageOne: 'p' }] }, { bags: [{}] }],
    ['another state', false, { state: 'finished' }, { state: 'in_execution' }],
  ] as [string, boolean, JsonObject, JsonObject][])(
    'submissions with %s are the same: %s',
    (_what, same, a, b) => {
      // Compares the two fingerprints with each other and not with a fixed value, so the test does
      // not depend on how they are computed.
      expect(submissionFingerprint(a) === submissionFingerprint(b)).toBe(same);
    },
  );
});
