import { createServer as createHttpServer, request, type IncomingMessage } from 'node:http';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { faultWorld, type FaultWorld } from '@/test-support/fault-world';

/**
 * What the backend sees of one synchronisation, in the order it sees it: however much of the
 * upload is prepared ahead (sessions opened, files read, records written), each order's pictures
 * are stored and renamed one after the other in the order the order encodes them, each on an FTP
 * connection of its own, then the order's mutation goes, and nothing of the next order is stored
 * before that mutation has been answered. What changes nothing the server holds (the next
 * session's login) goes ahead meanwhile.
 */

/** One thing the backend saw: a command line on an FTP control connection, or a mutation. */
type Seen =
  | { kind: 'ftp'; connection: number; line: string }
  | { kind: 'sent' | 'answered'; orderId: string };

let world: FaultWorld;
let seen: Seen[];
const closers: Array<() => Promise<void>> = [];

/**
 * A loopback proxy in front of the FTP control port that notes every command line as it
 * arrives, numbering the connections in the order they were opened. Data connections go to the
 * server's own ports (its passive address is the control host's).
 */
async function ftpWitness(host: string, port: number): Promise<number> {
  const sockets = new Set<Socket>();
  let connections = 0;
  const server = createServer((phone) => {
    const connection = ++connections;
    const upstream = connect(port, host);
    for (const s of [phone, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => undefined);
    }
    let text = '';
    phone.on('data', (chunk: Buffer) => {
      text += chunk.toString('latin1');
      let at: number;
      while ((at = text.indexOf('\r\n')) >= 0) {
        seen.push({ kind: 'ftp', connection, line: text.slice(0, at) });
        text = text.slice(at + 2);
      }
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => phone.write(chunk));
    phone.on('end', () => upstream.end());
    upstream.on('end', () => phone.end());
    phone.on('close', () => upstream.destroy());
    upstream.on('close', () => phone.destroy());
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  closers.push(async () => {
    for (const s of sockets) s.destroy();
    await new Promise((ok) => server.close(ok));
  });
  return (server.address() as AddressInfo).port;
}

function body(req: IncomingMessage): Promise<Buffer> {
  return new Promise((ok, fail) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => ok(Buffer.concat(chunks)));
    req.on('error', fail);
  });
}

/**
 * A loopback proxy in front of the backend's HTTP port that notes each `updateOrders` as it
 * arrives and again just before its answer goes back, which it holds for `holdMs`: an upload
 * that stored the next order's pictures without waiting for the answer would show it.
 */
async function graphQLWitness(target: string, holdMs: number): Promise<string> {
  const base = new URL(target);
  const server = createHttpServer((req, res) => {
    void body(req).then((sent) => {
      const text = sent.toString('utf8');
      const orderId = text.includes('updateOrders')
        ? String(
            (JSON.parse(text) as { variables: { objects: Array<{ id: unknown }> } }).variables
              .objects[0].id,
          )
        : null;
      if (orderId !== null) seen.push({ kind: 'sent', orderId });
      const out = request(
        {
          host: base.hostname,
          port: base.port,
          method: req.method,
          path: req.url,
          headers: { ...req.headers, host: base.host },
        },
        (answer) => {
          void body(answer).then(async (reply) => {
            if (orderId !== null) {
              await new Promise((r) => setTimeout(r, holdMs));
              seen.push({ kind: 'answered', orderId });
            }
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            res.end(reply);
          });
        },
      );
      out.on('error', () => res.destroy());
      out.end(sent);
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  closers.push(
    () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  );
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/graphql`;
}

beforeEach(async () => {
  world = await faultWorld();
  seen = [];
});
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
  await world.close();
});

/** The picture addresses an order sent, in the order the order encodes them. */
function addressesIn(objects: Record<string, unknown>): string[] {
  const bags = [
    ...((objects.orderBags as Array<Record<string, unknown>>) ?? []),
    ...((objects.bags as Array<Record<string, unknown>>) ?? []),
  ];
  return bags.flatMap((b) => [b.imageOne, b.imageTwo]).filter((a) => a !== undefined) as string[];
}

it('one synchronisation: each order’s pictures stored and renamed in order, each on its own connection, then its mutation; the next order only after the answer', async () => {
  const orders = await world.finishOrders(3);
  // Both pictures of every bag, so each order sends several.
  for (const [i, order] of orders.entries()) {
    for (const [b, entry] of (order.orderBagsParallel ?? []).entries())
      entry.imageTwoPath = world.picture(`o${i}-b${b}-2.jpg`);
    for (const [b, bag] of order.bags.entries())
      bag.imageOnePath = world.picture(`o${i}-m${b}-1.jpg`);
    await world.app.core.orderDao.updateOrder(order);
  }
  const ftpPort = await ftpWitness(world.server.ftpHost, world.server.ftpPort);
  const graphqlUrl = await graphQLWitness(world.server.httpUrl, 60);
  await world.reconfigure({ ftpPort, graphqlUrl });
  expect((await world.sync()).at(-1)).toBe('OrdersLoaded');

  const base = world.server.appSettings.picturesBaseUrl;
  const sentIds = seen.flatMap((s) => (s.kind === 'sent' ? [s.orderId] : []));
  expect([...sentIds].sort()).toEqual(orders.map((o) => o.id).sort());
  // What the server had to see, order by order: every picture stored under its temporary name
  // and renamed, in the order the order names them, then the order's request and its answer.
  const expected: string[] = [];
  for (const id of sentIds) {
    const objects = world.server.submissions(id)[0].body;
    const names = addressesIn(objects).map((address) => {
      expect(address.startsWith(base)).toBe(true);
      return address.slice(base.length);
    });
    expect(names.length).toBeGreaterThan(1);
    for (const name of names) expected.push(`STOR ${name}.part`, `RNTO ${name}`);
    expected.push(`sent ${id}`, `answered ${id}`);
  }
  const happened = seen.flatMap((s) =>
    s.kind !== 'ftp' ? [`${s.kind} ${s.orderId}`] : /^(STOR|RNTO) /.test(s.line) ? [s.line] : [],
  );
  expect(happened).toEqual(expected);

  // Each picture on a connection of its own, renamed there; no session without its picture.
  const stores = seen.filter(
    (s): s is Extract<Seen, { kind: 'ftp' }> => s.kind === 'ftp' && s.line.startsWith('STOR'),
  );
  const connections = new Set(stores.map((s) => s.connection));
  expect(connections.size).toBe(stores.length);
  for (const store of stores) {
    const lines = seen
      .filter((s) => s.kind === 'ftp' && s.connection === store.connection)
      .map((s) => (s as { line: string }).line.split(' ')[0]);
    expect(lines.filter((verb) => verb === 'STOR')).toHaveLength(1);
    expect(lines.filter((verb) => verb === 'RNTO')).toHaveLength(1);
  }
  const logins = new Set(seen.flatMap((s) => (s.kind === 'ftp' ? [s.connection] : [])));
  expect(logins.size).toBe(stores.length);

  // What does not change what the server sees does not wait: while an order's answer is held,
  // the next order's first session has logged in already.
  for (const [k, id] of sentIds.entries()) {
    if (k === 0) continue;
    const firstName = addressesIn(world.server.submissions(id)[0].body)[0].slice(base.length);
    const store = stores.find((s) => s.line === `STOR ${firstName}.part`)!;
    const login = seen.findIndex(
      (s) => s.kind === 'ftp' && s.connection === store.connection && s.line.startsWith('USER'),
    );
    const answered = seen.findIndex((s) => s.kind === 'answered' && s.orderId === sentIds[k - 1]);
    expect(login).toBeLessThan(answered);
  }
});
