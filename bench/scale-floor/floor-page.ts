/**
 * The floor of the app's login → list path (bench/scale): the least a page must do to show the
 * first orders stored as the app stores them. Before the tap its worker has loaded the engine,
 * opened its database with the app's pragmas and created the app's table. On the tap on
 * "Entrar" it sends the app's own login and order download (the same bodies, byte for byte, the
 * session token aside), parses the answer with `JSON.parse`, encodes every order to the app's row
 * of `app_orders` (`Order.fromWebMap`, then `toSqliteMap`, as the app does), has the worker insert
 * them all in one transaction, and once that committed draws the rows that fit on the screen as
 * plain list items. The page's thread does what the app's does there (fetch, parse, encode,
 * draw); the worker stores.
 *
 * `window.floor.prepare(requests)` opens the database; `window.floor.result` settles with the
 * times of the tap. The marks `scale:press` and `scale:listed` bound the tap's work in a trace.
 */
import { CREATE_ORDERS_TABLE } from '@/database/sqlite-database-provider';
import { ORDER_COLUMNS, Order } from '@/orders/model/order';
import type { FloorAnswer, FloorRequest } from './floor.worker';

/** The app's two requests, as the bench saw the app send them. */
export interface FloorRequests {
  /** The login's body. */
  login: string;
  /** The order download's body, holding `token` once. */
  orders: string;
  token: string;
  /** The content type and accepted types the app sends. */
  headers: Record<string, string>;
  /** The app's connection pragmas. */
  pragmas: string;
}

export interface FloorTimes {
  /** From the press on "Entrar" to the first painted frame with the rows drawn. */
  total: number;
  /** Press to the login's answer parsed (the session token known). */
  login: number;
  /** The order download, from its request to the last byte of its answer as text. */
  download: number;
  parse: number;
  /** Every order to its row of `app_orders`. */
  encode: number;
  /** The rows posted to the worker until it answered the commit. */
  store: number;
  /** Commit answered to the painted frame. */
  paint: number;
  bytes: number;
  orders: number;
  inserted: number;
}

const INSERT = `INSERT INTO app_orders (${ORDER_COLUMNS.join(', ')}) VALUES (${ORDER_COLUMNS.map(() => '?').join(', ')})`;

const row = (o: Record<string, unknown>) =>
  `Orden #${String(o.id)} | ${String(o.categoryOrderName)} — ${o.state === 'pending' ? 'Por hacer' : String(o.state)}`;

let worker: Worker | undefined;
let waiting: ((answer: FloorAnswer) => void) | undefined;

function ask(request: FloorRequest): Promise<FloorAnswer & { ok: true }> {
  return new Promise((done, fail) => {
    waiting = (answer) => (answer.ok ? done(answer) : fail(new Error(answer.message)));
    worker!.postMessage(request);
  });
}

let requests: FloorRequests | undefined;
let press = 0;
let settle: { done(times: FloorTimes): void; fail(error: unknown): void } | undefined;
const result = new Promise<FloorTimes>(
  (done, fail) => (settle = { done, fail: (error) => fail(error) }),
);

async function post(body: string): Promise<string> {
  const response = await fetch('/graphql', {
    method: 'POST',
    headers: requests!.headers,
    body,
  });
  return response.text();
}

async function tapped(): Promise<FloorTimes> {
  const r = requests!;
  const login = JSON.parse(await post(r.login)) as {
    data?: { login?: { auth?: { apiToken?: string } } };
  };
  const token = login.data?.login?.auth?.apiToken;
  if (!token) throw new Error('the floor page was not logged in');
  const loggedIn = performance.now();
  const text = await post(r.orders.replace(r.token, token));
  const fetched = performance.now();
  const answer = JSON.parse(text) as {
    data?: { mobileOrders?: { status?: string; orders?: Record<string, unknown>[] } };
  };
  const orders = answer.data?.mobileOrders?.orders;
  if (!Array.isArray(orders)) throw new Error('the floor page downloaded no orders');
  const parsed = performance.now();
  const rows = orders.map((map) => {
    const encoded = Order.fromWebMap(map).toSqliteMap();
    return ORDER_COLUMNS.map((column) => encoded[column] ?? null);
  });
  const encoded = performance.now();
  const { inserted = 0 } = await ask({ op: 'insert', rows });
  const stored = performance.now();
  const list = document.getElementById('rows')!;
  const visible = Math.ceil(window.innerHeight / 56) + 1;
  for (const o of orders.slice(0, visible)) {
    const li = document.createElement('li');
    li.textContent = row(o);
    list.appendChild(li);
  }
  const at = await new Promise<number>((done) =>
    requestAnimationFrame(() => setTimeout(() => done(performance.now()), 0)),
  );
  performance.mark('scale:listed');
  return {
    total: at - press,
    login: loggedIn - press,
    download: fetched - loggedIn,
    parse: parsed - fetched,
    encode: encoded - parsed,
    store: stored - encoded,
    paint: at - stored,
    bytes: text.length,
    orders: orders.length,
    inserted,
  };
}

const button = document.getElementById('go')!;
button.addEventListener('pointerdown', (event) => {
  if (!event.isTrusted || press) return;
  press = event.timeStamp;
  performance.mark('scale:press');
});
button.addEventListener('click', () => {
  if (!requests || !settle) return;
  const { done, fail } = settle;
  settle = undefined;
  tapped().then(done, fail);
});

(window as unknown as { floor: object }).floor = {
  result,
  async prepare(given: FloorRequests): Promise<void> {
    if (given.orders.split(given.token).length !== 2)
      throw new Error('the order download does not hold its session token once');
    worker = new Worker(new URL('./floor.worker.ts', import.meta.url), {
      type: 'module',
      name: 'floor',
    });
    worker.onmessage = (event: MessageEvent<FloorAnswer>) => waiting?.(event.data);
    await ask({ op: 'open', pragmas: given.pragmas, table: CREATE_ORDERS_TABLE, insert: INSERT });
    requests = given;
  },
};
