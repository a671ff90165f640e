/*
 * Puts a backend under the load of many simulated phones and reports whether everything arrived,
 * with timings. runLoadTest finds passive ports, starts the backend, creates an installer with
 * orders for each phone, then runs all phones concurrently in this process. A phone works through
 * its orders one after another; the two pictures of an order travel in parallel, and the update
 * follows because it carries the FTP picture's address. The phones add to shared latency lists and
 * a shared list of FTP names. Finally the backend's records are counted against the expected
 * numbers, and a failure of any kind makes the report not ok.
 */
import { print } from 'graphql';
import { MOBILE_ORDERS, UPDATE_ORDERS } from '../../src/orders/repository/order-documents';
import { LOGIN } from '../../src/users/login-client';
import { FtpClient, remotePictureName } from '../../src/platform/ftp/ftp-client';
import { NodeSocketConnector } from '../../src/platform/socket/socket.node.ts';
import { setLogSink } from '../../src/shared/log';
import { canListen } from '../../server/picture-ftp';
import { makeOrder, startServer, type RunningServer } from '../../server/index';
import { jpegBytes } from './soak-pictures';

/**
 * The load test of the local backend: many phones at once, each logging in, downloading its
 * orders and sending every one of them with two pictures, the first over FTP and the second
 * through the upload endpoint at the same time, then the order itself. Each phone speaks the
 * app's own protocol (its GraphQL documents, its FTP client, the upload body of the fail-safe
 * road). Afterwards every order must have been received once and every picture stored once.
 */

export interface LoadOptions {
  phones: number;
  ordersPerPhone?: number;
  /** Width of the backend's passive port range (default 200). */
  passivePorts?: number;
  /** Bound of the whole run. */
  maxMs?: number;
  say?: (line: string) => void;
}

/**
 * ok is true exactly when failures is empty; text shows the first ten failures, the array holds
 * them all.
 */
export interface LoadReport {
  ok: boolean;
  text: string;
  failures: string[];
  latencies: Record<string, number[]>;
}

/**
 * Limit for each single HTTP request, also passed to the FTP client as its timeout; the whole run
 * has its own bound.
 */
const REQUEST_MS = 30_000;

/**
 * A distinct real JPEG per picture without encoding one each time (the encoder would cost the
 * phones more than the backend): one picture with the id in a comment segment after its start.
 */
function pictureFor(base: Uint8Array, id: string): Uint8Array {
  const text = Buffer.from(id, 'utf8');
  // Four bytes precede the text: the two-byte comment marker and the two-byte length.
  const segment = Buffer.alloc(4 + text.length);
  segment.writeUInt16BE(0xfffe, 0);
  // A JPEG segment length counts its own two bytes but not the marker. For the id L-1-1:1, seven
  // bytes long, it is 9 and the whole segment takes 11 bytes.
  segment.writeUInt16BE(2 + text.length, 2);
  text.copy(segment, 4);
  // The first two bytes are the start-of-image marker and must stay in front, so the segment goes
  // in right behind them.
  return Buffer.concat([base.subarray(0, 2), segment, base.subarray(2)]);
}
const PASSIVE_PORTS = 200;

/** A run of free loopback ports for the passive range, as wide as the phones need. */
async function passiveRange(size: number): Promise<[number, number]> {
  for (let attempt = 0; attempt < 40; attempt++) {
    // The base lies between 30000 and 54999, so a range of 200 ends at 55198 at the latest, well
    // below the highest port number.
    const base = 30000 + Math.floor(Math.random() * 25000);
    let free = true;
    // Stops at the first port that is taken; the next attempt then draws a new base.
    for (let p = base; p < base + size && free; p++) free = await canListen('127.0.0.1', p);
    // Both ends are inclusive: 200 ports from 30000 give 30000 to 30199.
    if (free) return [base, base + size - 1];
  }
  throw new Error('no free run of ports for the passive range');
}

/**
 * Nearest-rank percentile, so the answer is a measured value and not an interpolation. With ten
 * values, p50 takes the fifth smallest (ceil(5) - 1 = index 4) and p99 the largest (ceil(9.9) - 1
 * = index 9). The sort works on a copy, which leaves the latencies in the order they were
 * recorded.
 */
function percentile(values: number[], p: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function graphql(
  server: RunningServer,
  query: string,
  variables: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const answer = await fetch(server.graphqlUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ query, variables }),
    signal: AbortSignal.timeout(REQUEST_MS),
  });
  if (answer.status !== 200) throw new Error(`GraphQL answered ${answer.status}`);
  const body = (await answer.json()) as { data?: Record<string, unknown>; errors?: unknown };
  // A GraphQL server can report errors in an answer with status 200, so the body is checked as
  // well as the status.
  if (body.errors || !body.data) throw new Error(`GraphQL errors: ${JSON.stringify(body.errors)}`);
  return body.data;
}

export async function runLoadTest(options: LoadOptions): Promise<LoadReport> {
  const say = options.say ?? (() => undefined);
  const perPhone = options.ordersPerPhone ?? 10;
  const previousSink = setLogSink(() => undefined);
  const [pasvMin, pasvMax] = await passiveRange(options.passivePorts ?? PASSIVE_PORTS);
  const server = await startServer({ pasvMin, pasvMax });
  // The keys must match the names given to timed, which pushes into an existing list and would
  // throw on an unknown name.
  const latencies: Record<string, number[]> = {
    login: [],
    mobileOrders: [],
    'ftp picture': [],
    upload_file: [],
    updateOrders: [],
  };
  const failures: string[] = [];
  // Records a duration only when the work succeeds. An error passes through to the phone, so n in
  // the report counts successful steps.
  const timed = async <T>(what: string, work: () => Promise<T>): Promise<T> => {
    const started = performance.now();
    const result = await work();
    latencies[what].push(performance.now() - started);
    return result;
  };
  // The documents are turned into text once, so printing them does not add to the measured times.
  const LOGIN_TEXT = print(LOGIN);
  const MOBILE_TEXT = print(MOBILE_ORDERS);
  const UPDATE_TEXT = print(UPDATE_ORDERS);
  const sentFtp: string[] = [];
  const base = jpegBytes('load', 160, 120);

  try {
    const setup = performance.now();
    for (let p = 1; p <= options.phones; p++) {
      const installer = server.store.addInstaller({
        username: `carga${p}`,
        password: `clave-de-carga-${p}`,
        name: `Instalador ${p}`,
      });
      // Ids carry both the phone and the order number, as in L-3-2, so they stay unique across
      // phones and the counts per order below can rely on them.
      for (let o = 1; o <= perPhone; o++)
        server.store.addOrder(
          installer.id,
          makeOrder({
            id: `L-${p}-${o}`,
            categoryOrderId: '5',
            categoryOrderName: 'Prueba de vida',
            bagsQuantity: 1,
            bags: [{ id: `L-${p}-${o}-B`, reference: `LB ${p}/${o}` }],
          }),
        );
    }
    say(
      `${options.phones} installers with ${perPhone} orders each created in ${Math.round(performance.now() - setup)} ms`,
    );

    // One simulated phone. Any error rejects its promise and skips its remaining orders, which
    // then also show up as missing in the final counts.
    const phone = async (p: number): Promise<void> => {
      const login = (await timed('login', () =>
        graphql(server, LOGIN_TEXT, {
          username: `carga${p}`,
          password: `clave-de-carga-${p}`,
          access: 'INSTALLERAPP',
          language: 'ES',
        }),
      )) as { login?: { status?: string; auth?: { apiToken?: string } } };
      const token = login.login?.auth?.apiToken;
      if (login.login?.status !== 'OK' || !token) throw new Error(`phone ${p}: login refused`);
      const download = (await timed('mobileOrders', () =>
        graphql(server, MOBILE_TEXT, { apiToken: token, language: 'ES' }),
      )) as { mobileOrders?: { orders?: Array<Record<string, unknown>> } };
      const orders = download.mobileOrders?.orders ?? [];
      // A short download would otherwise pass unnoticed here, since the loop simply sends what it
      // was given.
      if (orders.length !== perPhone) throw new Error(`phone ${p}: ${orders.length} orders`);
      for (const order of orders) {
        const bag = (order.bags as Array<Record<string, unknown>>)[0];
        const reference = String(bag.reference);
        // The work starts here without being awaited, so the FTP transfer and the upload below
        // overlap.
        const viaFtp = timed('ftp picture', async () => {
          const ftp = await FtpClient.connect(new NodeSocketConnector(), {
            host: server.ftpHost,
            port: server.ftpPort,
            user: server.ftpUser,
            password: server.ftpPassword,
            timeoutMs: REQUEST_MS,
          });
          try {
            const name = remotePictureName(reference, '1', Date.now());
            // The suffix :1 here and :2 for the upload give the two pictures of an order different
            // bytes.
            await ftp.uploadVerified(name, pictureFor(base, `${String(order.id)}:1`), {
              attempts: 1,
            });
            await ftp.quit();
            // Noted after the upload and the quit have both succeeded, so the list holds just the
            // names the backend is expected to have stored.
            sentFtp.push(name);
            return server.appSettings.picturesBaseUrl + name;
          } finally {
            // Runs after a failure too, so a failed upload does not leave its connection open.
            ftp.close();
          }
        });
        const viaEndpoint = timed('upload_file', async () => {
          const answer = await fetch(`${server.httpUrl}/api/files/upload_file`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
            body: JSON.stringify({
              api_token: token,
              file: Buffer.from(pictureFor(base, `${String(order.id)}:2`)).toString('base64'),
              file_name: reference,
              order_id: order.id,
              image_type: 'imageTwo',
            }),
            signal: AbortSignal.timeout(REQUEST_MS),
          });
          // The body is read to its end before the status is judged, so the measured time covers
          // the complete answer.
          await answer.arrayBuffer();
          if (answer.status !== 200) throw new Error(`upload_file answered ${answer.status}`);
        });
        // Both transfers must succeed before the order is sent; if either fails, this order is not
        // submitted.
        const [address] = await Promise.all([viaFtp, viaEndpoint]);
        // Starts from the order as downloaded and overrides the fields of a finished one; imageOne
        // receives the address that the FTP step returned.
        const sent = {
          ...order,
          state: 'finished',
          orderBags: [],
          bags: [{ ...bag, photo_taken: true, imageOne: address, imageTwo: 'uploadError' }],
        };
        delete (sent as Record<string, unknown>).changeSensors;
        const update = (await timed('updateOrders', () =>
          graphql(server, UPDATE_TEXT, { apiToken: token, language: 'ES', objects: [sent] }),
        )) as { updateOrders?: { result?: unknown[] } };
        // Ids are compared as text, because the type of the result entries is not known here. An
        // answer without this order's id counts as a refusal.
        if (!update.updateOrders?.result?.map(String).includes(String(order.id)))
          throw new Error(`phone ${p}: order ${String(order.id)} not accepted`);
      }
    };

    // The clock starts after the set-up, so the reported time covers the phones alone.
    const started = performance.now();
    const bound = options.maxMs ?? 300_000;
    let timer: NodeJS.Timeout | undefined;
    // allSettled lets the other phones carry on when one fails, and the race against the timer
    // limits the wait for all of them.
    const outcome = await Promise.race([
      Promise.allSettled(Array.from({ length: options.phones }, (_, i) => phone(i + 1))),
      new Promise<'late'>((ok) => (timer = setTimeout(() => ok('late'), bound))),
    ]);
    // A timer left pending would keep the process alive until the bound has passed.
    clearTimeout(timer);
    const elapsed = performance.now() - started;
    // The counts below are still made after a timeout and show how far the phones got.
    if (outcome === 'late') failures.push(`the phones were not done within ${bound} ms`);
    else
      for (const r of outcome)
        if (r.status === 'rejected')
          failures.push(String((r.reason as Error)?.message ?? r.reason));

    // Every order received once, every picture stored once.
    const expectedOrders = options.phones * perPhone;
    const perOrder = new Map<string, number>();
    for (const s of server.submissions())
      perOrder.set(s.orderId, (perOrder.get(s.orderId) ?? 0) + 1);
    const ordersOnce = [...perOrder.values()].filter((n) => n === 1).length;
    const pictures = server.pictures();
    const ftpNames = new Map<string, number>();
    for (const pic of pictures.filter((x) => x.source === 'ftp'))
      ftpNames.set(pic.name, (ftpNames.get(pic.name) ?? 0) + 1);
    // Starts from the names the phones noted, so a picture stored under a different name does not
    // count as arrived.
    const ftpOnce = sentFtp.filter((n) => ftpNames.get(n) === 1).length;
    // Keyed by order id, which is enough because a phone uploads one picture per order through the
    // endpoint.
    const uploads = new Map<string, number>();
    for (const pic of pictures.filter((x) => x.source === 'upload'))
      uploads.set(String(pic.orderId), (uploads.get(String(pic.orderId)) ?? 0) + 1);
    const uploadsOnce = [...uploads.values()].filter((n) => n === 1).length;
    // Both numbers are needed. With 20 expected orders, one received twice leaves 19 received
    // once; an unexpected order received twice leaves that count at 20 but makes the map 21 long.
    if (ordersOnce !== expectedOrders || perOrder.size !== expectedOrders)
      failures.push(`${ordersOnce} of ${expectedOrders} orders received exactly once`);
    if (ftpOnce !== expectedOrders || ftpNames.size !== expectedOrders)
      failures.push(`${ftpOnce} of ${expectedOrders} FTP pictures stored exactly once`);
    if (uploadsOnce !== expectedOrders || uploads.size !== expectedOrders)
      failures.push(`${uploadsOnce} of ${expectedOrders} uploaded pictures stored exactly once`);

    const lines = [
      `phones: ${options.phones}, orders: ${expectedOrders}, pictures: ${2 * expectedOrders}, ` +
        `passive ports: ${pasvMin}-${pasvMax}, done in ${Math.round(elapsed)} ms`,
      `orders received once: ${ordersOnce}; FTP pictures stored once: ${ftpOnce}; uploaded pictures stored once: ${uploadsOnce}`,
      ...Object.entries(latencies).map(
        ([what, values]) =>
          `${what.padEnd(13)} n=${String(values.length).padStart(5)}  p50 ${percentile(values, 50).toFixed(0).padStart(6)} ms  p99 ${percentile(values, 99).toFixed(0).padStart(6)} ms`,
      ),
      `failed requests: ${failures.length}`,
      ...failures.slice(0, 10),
    ];
    return { ok: failures.length === 0, text: lines.join('\n'), failures, latencies };
  } finally {
    // Also reached when the set-up throws, so the backend does not outlive the test.
    await server.stop();
    setLogSink(previousSink);
  }
}
