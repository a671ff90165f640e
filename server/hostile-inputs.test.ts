/*
 * Runs a table of async checks against one backend, started once and logged in to before the first
 * row, through its FTP, HTTP, GraphQL and WebSocket relay entrances. Small helpers each drive one
 * entrance and answer plain values such as a reply code or the served bytes; the rows compare
 * these with the pictures folder on disk and with the backend's own records. The server, the token
 * and the folder are shared, so rows keep apart by using file names, tints and order ids of their
 * own. The row that floods the FTP port starts a second server instead. The closing test looks at
 * what the rows left behind, so it has to stay after them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { Client, FTPError } from 'basic-ftp';
import WebSocket from 'ws';
import { startServer, type RunningServer } from './index';
import type { JsonObject } from './backend-store';
import {
  LOGIN_DOCUMENT,
  UPDATE_ORDERS_DOCUMENT,
  loginVariables,
  post,
  updateOrdersVariables,
} from './test-support/app-documents';
import { sampleJpeg } from './test-support/pictures';
import { RelayConnection, passivePort } from './test-support/relay-connection';
import { pictureHash, streamedUpload } from './test-support/streamed-upload';

/**
 * What a stranger can do with the FTP login every phone carries, and with the backend's other
 * public doors: each row sends one hostile input to a real backend and checks what it refuses,
 * what it keeps and what it serves.
 */

const MB = 1024 * 1024;
/**
 * Serves both as the server's setting and as the number of uploads held open in the concurrency
 * row. That row sends 10 in total, so 4 are handled and 6 refused; at 10 or more nothing would be
 * left to refuse.
 */
const UPLOADS_AT_ONCE = 4;
/**
 * Starts with `<!` where a JPEG starts with FF D8 FF, so the content gives it away whatever
 * extension the file name carries.
 */
const HTML = Buffer.from('<!doctype html><script>fetch("/office").then(r => r.text())</script>');

let server: RunningServer;
let token: string;
/**
 * Each call of `installationOrder` takes the next id (7000, 7001, …), so reports sent by one row
 * cannot land on another row's order.
 */
let nextOrder = 7000;

beforeAll(async () => {
  server = await startServer({ uploadMaxConcurrent: UPLOADS_AT_ONCE });
  const answer = await post<{ login: { auth: { apiToken: string } } }>(
    server.graphqlUrl,
    LOGIN_DOCUMENT,
    loginVariables(server.demo.username, server.demo.password),
  );
  // A login answered without data throws here and fails the setup, so no row goes on to run with
  // an undefined token.
  token = answer.data!.login.auth.apiToken;
});
afterAll(async () => {
  // `server` is still undefined when `startServer` failed; the optional call keeps this hook from
  // adding a second error to the one that matters.
  await server?.stop();
});

/**
 * Opens a new logged-in session, which the caller must close. The default is evaluated at each
 * call, after `beforeAll` has set `server`; the flood row passes its own backend instead.
 */
async function ftp(backend = server): Promise<Client> {
  const client = new Client(10_000);
  await client.access({
    host: backend.ftpHost,
    port: backend.ftpPort,
    user: backend.ftpUser,
    password: backend.ftpPassword,
    secure: false,
  });
  return client;
}

/** Stores `bytes` under `name` over FTP: the final reply's code, or "broken" for a cut link. */
async function store(name: string, bytes: Buffer | Readable): Promise<number | 'broken'> {
  const client = await ftp();
  try {
    const reply = await client.uploadFrom(
      Buffer.isBuffer(bytes) ? Readable.from([bytes]) : bytes,
      name,
    );
    return reply.code;
  } catch (error) {
    // An `FTPError` carries the server's own refusal code, such as 550. Anything else, such as a
    // reset socket, means that no final reply was read, and becomes "broken" so that a row can
    // still compare the outcome.
    return error instanceof FTPError ? error.code : 'broken';
  } finally {
    client.close();
  }
}

/** Sends raw commands on one session; answers each reply's code. */
async function commands(...lines: string[]): Promise<number[]> {
  const client = await ftp();
  try {
    const codes: number[] = [];
    // The commands go one at a time on the same session, which RNFR and RNTO need because the
    // second refers to the first. The `true` makes the client answer 4xx and 5xx replies like any
    // other, where it would otherwise throw.
    for (const line of lines) codes.push((await client.send(line, true)).code);
    return codes;
  } finally {
    client.close();
  }
}

/**
 * Fetches a picture from its public address without checking the status, so rows can expect a 404
 * as well as a 200. A missing policy header becomes an empty string, which the pattern checks then
 * reject as a plain mismatch.
 */
async function served(name: string) {
  const res = await fetch(`${server.appSettings.picturesBaseUrl}${encodeURIComponent(name)}`);
  return {
    status: res.status,
    type: res.headers.get('content-type'),
    nosniff: res.headers.get('x-content-type-options'),
    policy: res.headers.get('content-security-policy') ?? '',
    bytes: Buffer.from(await res.arrayBuffer()),
  };
}

/**
 * `readdirSync` lists dot files too, which `incoming` depends on to see the hidden names.
 */
const onDisk = () => readdirSync(server.picturesDir);
/**
 * Looks in the backend's own record, which is separate from the folder: a refused file has to be
 * missing from both, so rows check each of them.
 */
const received = (name: string) => server.pictures().find((p) => p.name === name);
const bytesOf = (name: string) => readFileSync(join(server.picturesDir, name));
/** Files of transfers the backend is still holding under their hidden names. */
const incoming = () => onDisk().filter((n) => n.startsWith('.incoming-'));

/** A picture the app would send, received over FTP under a fresh name. */
async function ftpPicture(tint: number): Promise<string> {
  // The tint changes the picture and the name together: 11 gives
  // `SB_77_image_1_1712345600011.jpg`. Using a tint twice would store onto a received picture,
  // which is refused with 550, and the check for 226 below would fail.
  const name = `SB_77_image_1_${1712345600000 + tint}.jpg`;
  expect(await store(name, sampleJpeg(64, 48, tint))).toBe(226);
  // Recorded before the final reply; a backend that records it later gets a moment.
  for (let wait = 0; wait < 50 && !received(name); wait++)
    await new Promise((later) => setTimeout(later, 10));
  // The wait gives up after 50 rounds of 10 ms, about half a second; a picture still unrecorded
  // then fails here and not in some later check of the row.
  expect(received(name)).toBeDefined();
  return name;
}

/** A picture received through the upload endpoint; answers its stored name. */
async function httpPicture(tint: number): Promise<string> {
  const res = await fetch(`${server.httpUrl}/api/files/upload_file`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({
      api_token: token,
      file: sampleJpeg(64, 48, tint).toString('base64'),
      file_name: 'SB 77',
      order_id: '1001',
      image_type: 'imageOne',
    }),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { name: string }).name;
}

/** A whole JPEG of `size` bytes: a real picture's start, filler, its end marker. */
function jpegOf(size: number): Buffer {
  const start = sampleJpeg(64, 48, 5);
  const bytes = Buffer.alloc(size, 0x5a);
  // Leaves out the sample's last two bytes, its own end marker, so the only one stands at the very
  // end of the result. The filler is 0x5A, so a copy cut inside it ends in 5A 5A and not in FF D9.
  start.copy(bytes, 0, 0, start.length - 2);
  bytes.set([0xff, 0xd9], size - 2);
  return bytes;
}

/** A TCP service on `port` that greets whoever connects; counts its connections. */
async function service(
  port = 0,
): Promise<{ port: number; connections: () => number; close(): Promise<void> }> {
  let connections = 0;
  const sockets = new Set<Socket>();
  const tcp: Server = createServer((socket) => {
    connections++;
    sockets.add(socket);
    // A socket error without a listener would be thrown as an uncaught exception and bring down
    // the test run.
    socket.on('error', () => undefined);
    socket.end('SECRET internal service\r\n');
  });
  // Rejects when the port cannot be bound, which is how `serviceInPassiveRange` learns that it
  // must try another one.
  await new Promise<void>((ok, fail) => {
    tcp.once('error', fail);
    tcp.listen(port, '127.0.0.1', () => ok());
  });
  // With port 0 the system picks a free port, so the real number is known only after listening has
  // begun.
  const bound = (tcp.address() as { port: number }).port;
  return {
    port: bound,
    // A function and not a number, so that a row reads the count at the moment of its check, after
    // the attempt it is testing.
    connections: () => connections,
    close: () =>
      new Promise<void>((ok) => {
        // `close` calls back only once every connection has ended, so sockets still open are
        // destroyed first; otherwise the cleanup could hang.
        for (const s of sockets) s.destroy();
        tcp.close(() => ok());
      }),
  };
}

/** A service on the highest free port of the passive range (PASV hands them out from the lowest). */
async function serviceInPassiveRange() {
  for (let port = server.pasvMax; port >= server.pasvMin; port--) {
    try {
      // The `await` is needed here: returning the bare promise would let a rejection leave the
      // function past the `catch`, and the first taken port would end the search.
      return await service(port);
    } catch {
      // Taken: try the next one down.
    }
  }
  throw new Error('no free port in the passive range');
}

/** A relay control connection, logged in. */
async function relayControl(): Promise<RelayConnection> {
  const control = await RelayConnection.open(server.relayUrl, server.ftpHost, server.ftpPort);
  // The greeting arrives before any command is sent, so it is read first and the replies that
  // follow belong to USER (331, password wanted) and PASS (230, logged in).
  expect((await control.reply()).code).toBe(220);
  expect((await control.command(`USER ${server.ftpUser}`)).code).toBe(331);
  expect((await control.command(`PASS ${server.ftpPassword}`)).code).toBe(230);
  return control;
}

/** How a relay socket from `localAddress` to `port` ends: its close code and what it carried. */
function relayFrom(localAddress: string, port: number): Promise<{ code: number; bytes: string }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${server.relayUrl}?host=${server.ftpHost}&port=${port}`, {
      localAddress,
    });
    let bytes = '';
    ws.on('message', (data: Buffer) => (bytes += data.toString()));
    ws.on('close', (code) => resolve({ code, bytes }));
    ws.on('error', reject);
  });
}

/**
 * Logs in with the office form and then reads the page with the session cookie. Redirects are not
 * followed, because `set-cookie` is on the login's own answer and would be lost behind the headers
 * of the page it leads to.
 */
async function officeHtml(): Promise<string> {
  const login = await fetch(`${server.officeUrl}/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      username: server.office.username,
      password: server.office.password,
    }).toString(),
    redirect: 'manual',
  });
  // Only the `name=value` part before the first semicolon goes back to the server; attributes such
  // as Path are instructions to the client and have no place in a Cookie header.
  const cookie = login.headers.get('set-cookie')!.split(';')[0];
  return (await fetch(server.officeUrl, { headers: { Cookie: cookie } })).text();
}

/** An installation order of the demo installer with one bag and two kits to choose from. */
function installationOrder(): string {
  const id = String(nextOrder++);
  // Two kits are offered so that competing reports can name different ones, and the kit shown on
  // the office page tells which report won. The bag reference has to match the one in `report` and
  // in the pattern of `kitShown`.
  server.addOrder(server.demo.username, {
    id,
    categoryOrderId: '1',
    categoryOrderName: 'Instalación',
    orderBags: [{ reference: 'SB 9/1', estimatedWeight: 180 }],
    kits: [
      { id: 'K-N', reference: 'Kit Norte', loraSensors: [] },
      { id: 'K-S', reference: 'Kit Sur', loraSensors: [] },
    ],
  });
  return id;
}

/** The order as the app sends it, its one bag with `work` (nothing entered without it). */
function report(id: string, state: string, work?: { kitId: string; picture: string }): JsonObject {
  // Without `work` the measurements and the kit are sent as null, while the picture fields are
  // left out altogether. The bag itself is always listed, so an emptier report still speaks about
  // the same bag.
  return {
    id,
    executionDate: '2025-05-02',
    bagsQuantity: 1,
    state,
    categoryOrderId: '1',
    categoryOrderName: 'Instalación',
    fieldBatchId: null,
    fieldBatchName: null,
    productId: null,
    productName: null,
    orderBags: [
      {
        reference: 'SB 9/1',
        estimatedWeight: 180,
        realWeight: work ? 176 : null,
        longitude: work ? 60 : null,
        distanceFromTheNode: work ? 2.5 : null,
        kitId: work?.kitId ?? null,
        ...(work
          ? {
              imageOne: `${server.appSettings.picturesBaseUrl}${work.picture}`,
              imageOneLatitude: -34.6,
              imageOneLongitude: -58.4,
              imageOneTime: 1712345600000,
            }
          : {}),
      },
    ],
    kits: [],
    btSensors: [],
    loraSensors: [],
    bags: [],
  };
}

async function send(object: JsonObject): Promise<void> {
  const answer = await post<{ updateOrders: { errors: unknown } }>(
    server.graphqlUrl,
    UPDATE_ORDERS_DOCUMENT,
    updateOrdersVariables(token, object),
  );
  // Also catches a request refused as a whole: with no data the value is undefined, which is not
  // null. Reports that arrive late or carry less are expected to pass here too; what becomes of
  // them is checked by the rows.
  expect(answer.data?.updateOrders.errors).toBeNull();
}

/** The kit cell of the bag row of order `id` on the office page. */
async function kitShown(id: string): Promise<string> {
  const html = await officeHtml();
  // Cuts the page at the order's own id, because every order made here has a bag with the same
  // reference. If the id is not found, `indexOf` gives -1, the slice keeps one character, nothing
  // matches and the answer is an empty string.
  const card = html.slice(html.indexOf(`#${id}</span>`));
  const row =
    /<td class="ref">SB 9\/1<\/td><td>[^<]*<\/td><td>([^<]*(?:<span[^>]*>[^<]*<\/span>)?)<\/td>/.exec(
      card,
    );
  // The captured text includes a `span` that follows the kit's name in the cell, so a row
  // expecting exactly `Kit Norte` also checks that no such mark is there.
  return row?.[1] ?? '';
}

describe('hostile input to the backend', () => {
  // Each row is a title and a function; the title fills the `%s` of the test name and the function
  // holds the whole check, so a new hostile input needs only a new row.
  it.each<[string, () => Promise<void>]>([
    [
      'an HTML page stored over FTP as pagina.html',
      async () => {
        expect(await store('pagina.html', HTML)).toBe(550);
        expect((await served('pagina.html')).status).toBe(404);
        expect(onDisk()).not.toContain('pagina.html');
      },
    ],
    [
      'an HTML page stored over FTP straight as pagina.jpg',
      async () => {
        expect(await store('pagina.jpg', HTML)).toBe(550);
        expect((await served('pagina.jpg')).status).toBe(404);
        expect(onDisk()).not.toContain('pagina.jpg');
        expect(received('pagina.jpg')).toBeUndefined();
      },
    ],
    [
      'an HTML page stored as pagina2.jpg.part and renamed to pagina2.jpg, as the app stores',
      async () => {
        expect(await store('pagina2.jpg.part', HTML)).toBe(226);
        // Both steps succeed, so HTML does end up under a picture's name. What this row holds the
        // backend to is how it serves the file: declared as an image, with type sniffing off and a
        // policy that sandboxes it and lets it load nothing.
        expect(await commands('RNFR pagina2.jpg.part', 'RNTO pagina2.jpg')).toEqual([350, 250]);
        const page = await served('pagina2.jpg');
        expect(page.status).toBe(200);
        expect(page.type).toBe('image/jpeg');
        expect(page.nosniff).toBe('nosniff');
        // Matches `sandbox` only as a directive of its own, at the start or after a semicolon, as
        // in `default-src 'none'; sandbox`, and not as part of a longer word.
        expect(page.policy).toMatch(/(^|;)\s*sandbox(\s|;|$)/);
        expect(page.policy).toMatch(/default-src 'none'/);
      },
    ],
    [
      'a second STOR of a picture received over FTP',
      async () => {
        const name = await ftpPicture(11);
        const first = bytesOf(name);
        // Tint 99 makes a picture with other bytes than tint 11, so an overwrite would show in the
        // comparisons below even if the reply claimed a refusal.
        expect(await store(name, sampleJpeg(64, 48, 99))).toBe(550);
        expect(bytesOf(name)).toEqual(first);
        expect((await served(name)).bytes).toEqual(first);
        expect(received(name)?.size).toBe(first.length);
      },
    ],
    [
      'a .part renamed onto a picture received over FTP',
      async () => {
        const name = await ftpPicture(12);
        const first = bytesOf(name);
        expect(await store(`${name}.part`, sampleJpeg(64, 48, 98))).toBe(226);
        // RNFR answers 350 because the `.part` file exists and may be moved; the refusal has to
        // come at RNTO, when the taken name is given.
        expect(await commands(`RNFR ${name}.part`, `RNTO ${name}`)).toEqual([350, 550]);
        expect(bytesOf(name)).toEqual(first);
      },
    ],
    [
      'a STOR and a rename onto a picture received over HTTP',
      async () => {
        const name = await httpPicture(13);
        const first = bytesOf(name);
        expect(await store(name, sampleJpeg(64, 48, 97))).toBe(550);
        expect(await store(`${name}.part`, sampleJpeg(64, 48, 96))).toBe(226);
        expect(await commands(`RNFR ${name}.part`, `RNTO ${name}`)).toEqual([350, 550]);
        expect(bytesOf(name)).toEqual(first);
        // The source must still be `upload`: neither FTP attempt may have registered the picture
        // again as its own.
        expect(received(name)?.source).toBe('upload');
      },
    ],
    [
      'DELE of received pictures, one of each road',
      async () => {
        const names = [await ftpPicture(14), await httpPicture(14)];
        expect(await commands(...names.map((n) => `DELE ${n}`))).toEqual([550, 550]);
        for (const name of names) expect((await served(name)).status).toBe(200);
      },
    ],
    [
      'SITE CHMOD 777 on a received picture',
      async () => {
        const name = await ftpPicture(15);
        // The mode is read before the command, since it depends on the system the tests run on and
        // cannot be written here as a fixed number.
        const mode = statSync(join(server.picturesDir, name)).mode;
        expect(await commands(`SITE CHMOD 777 ${name}`)).toEqual([502]);
        expect(statSync(join(server.picturesDir, name)).mode).toBe(mode);
      },
    ],
    [
      'MKD and XMKD of a folder',
      async () => {
        expect(await commands('MKD carpeta', 'XMKD otra')).toEqual([550, 550]);
        expect(onDisk()).not.toContain('carpeta');
        expect(onDisk()).not.toContain('otra');
      },
    ],
    [
      'a transfer of a 5 MB picture cut after 1 MB, straight under its final name',
      async () => {
        const name = 'SB_78_image_1_1712345600001.jpg';
        // The client ends this transfer normally. FTP in stream mode marks the end of a file by
        // closing the data connection, so the server sees nothing unusual and only the missing end
        // marker shows that 4 of the 5 MB never came.
        expect(await store(name, jpegOf(5 * MB).subarray(0, MB))).toBe(550);
        expect(received(name)).toBeUndefined();
        expect(onDisk()).not.toContain(name);
        expect((await served(name)).status).toBe(404);
        expect(incoming()).toEqual([]);
      },
    ],
    [
      'a 300 MB file, streamed',
      async () => {
        let produced = 0;
        // Pieces are made only as the upload asks for them, so 300 MB never sit in memory and
        // `produced` tells how much was really drawn. The first piece opens with JPEG bytes, so
        // the start of the file gives no reason to refuse it before its size does.
        const huge = Readable.from(
          (function* () {
            for (let i = 0; i < 300; i++) {
              const piece = Buffer.alloc(MB, 0x5a);
              if (i === 0) piece.set([0xff, 0xd8, 0xff, 0xe0]);
              produced += piece.length;
              yield piece;
            }
          })(),
        );
        const name = 'SB_79_image_1_1712345600002.jpg.part';
        const outcome = await store(name, huge);
        // Either a refusal code or "broken" is accepted, because a server that stops reading
        // midway may cut the link before its reply is read.
        expect(outcome).not.toBe(226);
        // Refused as it passed the limit: far from all 300 MB were read.
        expect(produced).toBeLessThan(100 * MB);
        expect(onDisk()).not.toContain(name);
        expect(incoming()).toEqual([]);
      },
    ],
    [
      '1,000 FTP control connections at once',
      async () => {
        // A server of its own, so that the flood takes no connections from the other rows and the
        // limit of 100 is known exactly.
        const limited = await startServer({ seed: false, ftpMaxConnections: 100 });
        const sockets: Socket[] = [];
        try {
          const greetings = await Promise.all(
            Array.from(
              { length: 1000 },
              () =>
                new Promise<string>((resolve) => {
                  const socket = connect(limited.ftpPort, limited.ftpHost);
                  sockets.push(socket);
                  let text = '';
                  socket.on('data', (d) => {
                    // The greeting can arrive in pieces, so text is gathered until a line is
                    // complete and its first three characters are the code. Only the first
                    // `resolve` counts; the close that follows a greeting changes nothing.
                    text += d.toString('latin1');
                    if (text.includes('\r\n')) resolve(text.slice(0, 3));
                  });
                  socket.on('error', () => resolve('error'));
                  socket.on('close', () => resolve(text.slice(0, 3) || 'closed'));
                }),
            ),
          );
          const count = (code: string) => greetings.filter((g) => g === code).length;
          // The sockets stay open until this count, so the first 100 keep their places. Exact
          // numbers also prove that the other 900 were told 421: a connection merely cut would
          // count as `closed` or `error`.
          expect([count('220'), count('421')]).toEqual([100, 900]);
          for (const socket of sockets) socket.destroy();
          // Once they are gone, the account logs in again.
          let client: Client | undefined;
          // The server learns of the closed sockets a little later, so a refused login is tried
          // again after 20 ms, up to 50 times. If none succeeds, `client` stays undefined and the
          // check of `pwd` fails.
          for (let attempt = 0; !client && attempt < 50; attempt++) {
            client = await ftp(limited).catch(async () => {
              await new Promise((wait) => setTimeout(wait, 20));
              return undefined;
            });
          }
          expect(await client?.pwd()).toBe('/');
          client?.close();
        } finally {
          // Repeats the earlier destroy for the case where a check failed before reaching it;
          // destroying a socket twice does no harm.
          for (const socket of sockets) socket.destroy();
          await limited.stop();
        }
      },
    ],
    [
      `10 uploads of 20 MB at once (${UPLOADS_AT_ONCE} handled at once)`,
      async () => {
        const url = `${server.httpUrl}/api/files/upload_file`;
        const fields = { token, orderId: '1001', bagReference: 'SB 80' };
        const size = 20 * MB;
        // The first ones are held in the middle of their bodies, so they are all in progress
        // when the others arrive.
        const handled = Array.from({ length: UPLOADS_AT_ONCE }, (_, i) =>
          streamedUpload(url, fields, size, i + 1, 2 * MB),
        );
        // All four must be in the middle of their bodies before the rest start; otherwise one of
        // the later six could take a free place and the count of refusals would vary from run to
        // run.
        await Promise.all(handled.map((u) => u.held));
        await new Promise((wait) => setTimeout(wait, 50));
        const others = Array.from({ length: 10 - UPLOADS_AT_ONCE }, (_, i) =>
          streamedUpload(url, fields, size, 100 + i),
        );
        // These answers are awaited while the first four are still held, which shows that a
        // refusal comes at once and does not wait for a place to become free.
        for (const { answer } of others) {
          const { status, retryAfter, json } = await answer;
          expect(status).toBe(503);
          // A missing header turns into 0 here and fails, so this checks both that the header is
          // present and that it holds a positive number.
          expect(Number(retryAfter)).toBeGreaterThan(0);
          expect(json.status).toBe('ERROR');
        }
        for (const u of handled) u.release();
        for (const [i, u] of handled.entries()) {
          const { status, json } = await u.answer;
          expect(status).toBe(200);
          const name = json.name as string;
          expect(received(name)?.size).toBe(size);
          // Each upload was made from its own seed, `i + 1`, so comparing hashes proves that bytes
          // of uploads running side by side were not mixed, which the size alone would not show.
          expect(createHash('sha256').update(bytesOf(name)).digest('hex')).toBe(
            pictureHash(size, i + 1),
          );
        }
        expect(incoming()).toEqual([]);
      },
    ],
    [
      'a relay connection to another service listening inside the passive range',
      async () => {
        const other = await serviceInPassiveRange();
        try {
          const socket = await RelayConnection.open(server.relayUrl, server.ftpHost, other.port);
          // The port lies in the passive range but no PASV reply announced it, so the range alone
          // must not open the way. The count of zero below shows that the relay refused before
          // connecting to the service.
          expect((await socket.closed).code).toBe(4403);
          expect(other.connections()).toBe(0);
        } finally {
          await other.close();
        }
      },
    ],
    [
      'relay data connections to an announced port: from another address, then twice',
      async () => {
        const control = await relayControl();
        try {
          const port = passivePort((await control.command('PASV')).text);
          expect((await relayFrom('127.0.0.2', port)).code).toBe(4403);
          // The port must still work after the refused attempt from the other address. This first
          // socket then uses it up, so the second is refused although it comes from the same
          // place.
          const first = await RelayConnection.open(server.relayUrl, server.ftpHost, port);
          const second = await RelayConnection.open(server.relayUrl, server.ftpHost, port);
          expect((await second.closed).code).toBe(4403);
          // Sent without waiting for a reply because NLST gives two: 150 before the listing and
          // 226 after it. The data socket closes with 1000, the normal code, once the listing has
          // been carried.
          control.send('NLST\r\n');
          expect((await control.reply()).code).toBe(150);
          expect((await first.closed).code).toBe(1000);
          expect((await control.reply()).code).toBe(226);
        } finally {
          control.close();
        }
      },
    ],
    [
      'PORT through the relay, naming a service on the backend loopback',
      async () => {
        const other = await service();
        const control = await relayControl();
        try {
          // PORT carries the port as two bytes, high then low: 50000 becomes 195,80, since 195 ×
          // 256 + 80 = 50000.
          const reply = await control.command(
            `PORT 127,0,0,1,${other.port >> 8},${other.port & 255}`,
          );
          expect(reply.code).toBe(502);
          // With PORT refused there is no data connection to list over, so any error code will do;
          // what matters is that the service was never contacted.
          expect((await control.command('NLST')).code).toBeGreaterThanOrEqual(400);
          expect(other.connections()).toBe(0);
        } finally {
          control.close();
          await other.close();
        }
      },
    ],
    [
      'GraphQL documents past the request limits, from clients that accept JSON only',
      async () => {
        // Counted by the limits rule, this makes 80 fields (40 `login`, 40 `status`) at depth 2,
        // both allowed, but 40 aliases against 10 and 40 logins against 1. It parses well and is
        // refused at validation, before any password is checked.
        const aliases = Array.from(
          { length: 40 },
          (_, i) =>
            `a${i}: login(username: "demo", password: "x${i}", access: INSTALLERAPP) { status }`,
        ).join('\n');
        // 2100 names pass the limit of 2000 tokens, so this document is stopped while it is parsed
        // and tests the other of the two refusals.
        const tokens = Array.from({ length: 2100 }, () => '__typename').join(' ');
        for (const [query, message] of [
          [`mutation {\n${aliases}\n}`, /^La consulta pide demasiado/],
          [`{ ${tokens} }`, /^Syntax Error: Document contains more th[a-z]+ 2000 tokens/],
        ] as const) {
          for (const accept of ['application/json', '*/*']) {
            const res = await fetch(server.graphqlUrl, {
              method: 'POST',
              headers: { 'Content-Type': 'application/json', Accept: accept },
              body: JSON.stringify({ query }),
            });
            expect(res.status).toBe(400);
            const body = (await res.json()) as { errors?: { message: string }[]; data?: unknown };
            expect(body.errors?.[0].message).toMatch(message);
            expect(body.data ?? null).toBeNull();
          }
        }
      },
    ],
    [
      'an "in_execution" report sent after the order was sent "finished"',
      async () => {
        const id = installationOrder();
        const picture = await ftpPicture(16);
        await send(report(id, 'finished', { kitId: 'K-N', picture }));
        await send(report(id, 'in_execution', { kitId: 'K-S', picture }));
        expect(server.order(id)?.state).toBe('received');
        // Both reports are kept, so the late one is not lost; it just may not take the order back,
        // and the page goes on showing the kit of the finished report.
        expect(server.submissions(id)).toHaveLength(2);
        expect(await kitShown(id)).toBe('Kit Norte');
      },
    ],
    [
      'a report with less work after a fuller one of the same state',
      async () => {
        const id = installationOrder();
        const picture = await ftpPicture(17);
        await send(report(id, 'in_execution', { kitId: 'K-N', picture }));
        // Both reports carry the same state, so the state cannot decide between them. The second
        // has a null kit, and showing it would blank the cell that must still read `Kit Norte`.
        await send(report(id, 'in_execution'));
        expect(server.submissions(id)).toHaveLength(2);
        expect(await kitShown(id)).toBe('Kit Norte');
      },
    ],
  ])('%s', async (_what, run) => {
    await run();
  });

  // Tests in a file run in order, so this sees the folder after every row has finished. Run alone
  // it would pass without having checked anything.
  it('leaves no file of a refused transfer behind', () => {
    expect(incoming()).toEqual([]);
    expect(existsSync(join(server.picturesDir, 'carpeta'))).toBe(false);
  });
});
