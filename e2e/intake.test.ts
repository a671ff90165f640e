/*
 * Each test loads one harness case, which performs the download in the browser and leaves a JSON
 * report in the page for `run` to return. The tests then compare that report with what crossed the
 * network or with the answer they supplied themselves. Listeners and routes must be set before
 * `run`, because loading the page starts the case. `isDownload` picks the order download out of
 * the traffic, and other requests to the same path pass through untouched.
 */
import type { Page, Request } from '@playwright/test';
import { expect, test } from './support/backend';

// The order download and its merge on the browser's database worker: the request as it left
// the browser against the one the GraphQL client sends from the page, and what a
// synchronisation makes of each way the download can answer.

interface Sent {
  /**
   * A list and not a map, so that the order of the headers can be compared too.
   */
  headers: { name: string; value: string }[];
  body: string;
}

/**
 * The path alone is not enough, since other operations may use it; the body must call
 * `mobileOrders(`. A request without a body counts as empty text.
 */
const isDownload = (request: Request) =>
  request.method() === 'POST' &&
  new URL(request.url()).pathname === '/graphql' &&
  /\bmobileOrders\(/.test(request.postData() ?? '');

/**
 * `data-status` appears once the case has ended, so waiting for it is waiting for the result. The
 * page's text serves as the assertion message, which shows the reason when a case fails, and it is
 * parsed only after success.
 */
async function run(page: Page, name: string, user: { username: string; password: string }) {
  await page.goto(
    `/harness.html?case=${name}&user=${encodeURIComponent(user.username)}&password=${encodeURIComponent(user.password)}`,
  );
  const root = page.locator('#root[data-status]');
  await expect(root).toBeAttached({ timeout: 30_000 });
  const text = (await root.textContent()) ?? '';
  expect(await root.getAttribute('data-status'), text).toBe('passed');
  return JSON.parse(text) as Record<string, unknown>;
}

test('the worker sends the download the GraphQL client sends, byte for byte, and merges it', async ({
  page,
  backend,
}) => {
  const sent: Promise<Sent>[] = [];
  page.on('request', (request) => {
    // The promise is pushed at once, before the headers have been read, so `sent` keeps the order
    // of the requests: the client's first, then the worker's.
    if (isDownload(request))
      sent.push(
        request.headersArray().then((headers) => ({ headers, body: request.postData() ?? '' })),
      );
  });
  const result = await run(page, 'intake-against-client', backend.demo);
  const [client, worker] = await Promise.all(sent);
  expect(sent).toHaveLength(2);
  expect(worker.body).toBe(client.body);
  // Every header in its order, but the browser's own hints of its brand and platform: a page
  // sends them, a worker never does, and no script can set them.
  const hints = /^sec-ch-ua/i;
  expect(worker.headers).toEqual(client.headers.filter((h) => !hints.test(h.name)));
  expect(worker.headers.some((h) => hints.test(h.name))).toBe(false);
  // The page made the client's download; the other one was the worker's.
  expect(result.pageRequests).toBe(1);
  const ids = backend.orders().map((o) => o.id);
  // Sorted copies, because only the set of ids matters here; `result.client` itself stays unsorted
  // for the next comparison, where order counts.
  expect([...(result.client as string[])].sort()).toEqual([...ids].sort());
  expect(result.merged).toEqual(result.client);
  expect(result.received).toBe(ids.length);
  expect(result.sameAsTable).toBe(true);
  expect(result.kinds).toBe(true);
});

/**
 * Only the bags vary: an empty list is merged, null makes the order invalid.
 */
const ORDER = (orderBags: unknown) => ({
  id: 'x1',
  changeSensors: [],
  executionDate: null,
  bagsQuantity: 1,
  state: 'pending',
  categoryOrderId: '1',
  categoryOrderName: 'Instalación',
  fieldBatchId: null,
  fieldBatchName: null,
  productId: null,
  productName: null,
  orderBags,
  kits: [],
  btSensors: [],
  loraSensors: [],
  bags: [],
  __typename: 'MobileOrder',
});
const answered = (mobileOrders: unknown) => JSON.stringify({ data: { mobileOrders } });

// Status 500 carries a body that says OK and must still fail. Every outcome but the first ends in
// the same state, so client errors and failed merges are told apart by their log lines.
test.describe('a synchronisation whatever the download answers', () => {
  for (const [name, status, body, outcome] of [
    ['a good answer', 200, answered({ status: 'OK', errors: null, orders: [ORDER([])] }), 'loaded'],
    ['a refusal', 200, answered({ status: 'UNAUTHORIZED', errors: {}, orders: null }), 'refused'],
    ['GraphQL errors', 200, JSON.stringify({ errors: [{ message: 'no' }] }), 'client error'],
    ['status 500', 500, answered({ status: 'OK', orders: [] }), 'client error'],
    ['no data', 200, JSON.stringify({ data: null }), 'failed'],
    [
      'an order without bags',
      200,
      answered({ status: 'OK', errors: null, orders: [ORDER(null)] }),
      'failed',
    ],
  ] as const) {
    test(`${name}: ${outcome}`, async ({ page, backend }) => {
      await page.route('**/graphql', async (route) => {
        if (!isDownload(route.request())) return route.continue();
        await route.fulfill({ status, contentType: 'application/json', body });
      });
      const result = await run(page, 'intake-sync', backend.demo);
      const lines = result.lines as string[];
      expect(result.states).toEqual([
        'OrdersLoading loading',
        'OrdersNotLoaded',
        'OrdersLoading downloading',
        outcome === 'loaded' ? 'OrdersLoaded' : 'OrdersNotLoaded',
      ]);
      // Nothing of a download that is not merged reaches the table.
      expect(result.table).toEqual(outcome === 'loaded' ? ['x1'] : []);
      if (outcome === 'client error') expect(lines.some((l) => l.startsWith('error '))).toBe(true);
      if (outcome === 'failed')
        expect(lines.some((l) => /no data|"orderBags" must be a list/.test(l))).toBe(true);
    });
  }

  test('a download that answers after a logout is not merged', async ({ page, backend }) => {
    // Two gates: `held` tells the test that the download has arrived, `release` lets it go on.
    // Promise executors run immediately, so both placeholders are replaced before the route can
    // use them.
    let held: () => void = () => undefined;
    const reached = new Promise<void>((ok) => (held = ok));
    let release: () => void = () => undefined;
    const released = new Promise<void>((ok) => (release = ok));
    await page.route('**/graphql', async (route) => {
      if (!isDownload(route.request())) return route.continue();
      held();
      await released;
      await route.continue();
    });
    // Not awaited: the case cannot end before `release`, which comes only after the logout.
    const result = run(page, 'intake-sync', backend.demo);
    await reached;
    await page.evaluate(() =>
      (window as unknown as { intake: { logout(): Promise<void> } }).intake.logout(),
    );
    release();
    const { states, table, lines } = await result;
    expect((states as string[]).at(-1)).toBe('OrdersNotLoaded');
    expect(table).toEqual([]);
    // The log line shows that the answer did arrive and was dropped on purpose.
    expect((lines as string[]).some((l) => /the merge of it is not made/.test(l))).toBe(true);
  });
});
