/*
 * Runs the relay against a live server started once for the whole file, then tests its two text
 * helpers alone. The socket tests share that server and its connection limit, so sockets left open
 * by one test take places from the next. They judge the relay by what a client sees (handshake
 * status, close code, first FTP reply) and by captured log lines. The last two groups call
 * `logSafe` and `PassiveReplies` directly and need no connection.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startServer, type RunningServer } from './index';
import { logSafe, PassiveReplies } from './ftp-relay';
import { RelayConnection } from './test-support/relay-connection';
import { captureLog } from '../src/shared/log';

const EXTRA_ORIGIN = 'http://localhost:5999';
let server: RunningServer;

beforeAll(async () => {
  // A limit of three lets the connection test fill the relay with few sockets.
  server = await startServer({ relayMaxConnections: 3, relayOrigins: [EXTRA_ORIGIN] });
});
afterAll(async () => {
  // If `startServer` threw, `server` is still undefined here, and the optional call keeps the
  // first error from being buried under a second.
  await server?.stop();
});

/** The status of the relay's answer to a WebSocket handshake naming `origin`. */
function handshake(origin: string | undefined): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(
      `${server.relayUrl}?host=${server.ftpHost}&port=${server.ftpPort}`,
      origin === undefined ? {} : { origin },
    );
    // The relay checks its connection limit and target after the upgrade, so 101 says that the
    // origin passed, not that a TCP connection was made.
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    // Terminating a socket still in its handshake makes ws emit an error, which would be thrown
    // without a listener.
    ws.on('error', () => undefined);
  });
}

describe('the relay', () => {
  // Origins are functions because this table is built before `beforeAll` has set `server`.
  it.each([
    ['the origin of the app this backend serves', 101, () => server.httpUrl],
    ['the same origin in upper case', 101, () => server.httpUrl.toUpperCase()],
    ['an origin from the settings (the vite dev server)', 101, () => EXTRA_ORIGIN],
    ['no origin (not a browser page)', 101, () => undefined],
    ['another site', 403, () => 'https://sitio-ajeno.example'],
    ['another port of this host', 403, () => `http://127.0.0.1:1`],
    ['an opaque origin', 403, () => 'null'],
    ['the origin with a path', 403, () => `${server.httpUrl}/`],
  ] as [string, number, () => string | undefined][])(
    'answers a page of %s with %i',
    async (_what, status, origin) => {
      expect(await handshake(origin())).toBe(status);
    },
  );

  it('reaches the FTP server from the app origin and logs a refused origin escaped', async () => {
    const control = await RelayConnection.open(
      server.relayUrl,
      server.ftpHost,
      server.ftpPort,
      server.httpUrl,
    );
    // The 220 greeting comes from the FTP server itself, so it shows that bytes cross the relay,
    // beyond the WebSocket merely opening.
    expect((await control.reply()).code).toBe(220);
    control.close();
    const captured = captureLog();
    try {
      // A header cannot carry CR or LF; a tab is the control character it can carry.
      expect(await handshake('https://x.example\t[server] ftp: stored forged.jpg')).toBe(403);
    } finally {
      captured.stop();
    }
    const refused = captured.lines.filter((l) => l.includes('ftp relay refused origin'));
    expect(refused).toHaveLength(1);
    expect(refused[0]).not.toMatch(/[\t\r\n]/);
    expect(refused[0]).toContain('x.example\\u0009[server] ftp: stored forged.jpg');
  });

  it('logs a refused host with its line breaks escaped, on one line', async () => {
    const captured = captureLog();
    try {
      const socket = await RelayConnection.open(
        server.relayUrl,
        'evil\r\n[server] ftp: stored forged.jpg',
        server.ftpPort,
      );
      // The port is the real control port, so the host alone causes the refusal. The relay logs
      // before it closes, so the line is already captured once this resolves.
      expect((await socket.closed).code).toBe(4403);
    } finally {
      captured.stop();
    }
    const lines = captured.lines.filter((l) => l.includes('forged.jpg'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[server\] ftp relay refused: evil\\u000d\\u000a\[server\]/);
    expect(lines[0]).not.toMatch(/[\r\n]/);
  });

  it('holds at most its setting of connections and takes new ones once one closes', async () => {
    const open = async () => {
      const c = await RelayConnection.open(server.relayUrl, server.ftpHost, server.ftpPort);
      return c;
    };
    const held = [await open(), await open(), await open()];
    for (const c of held) expect((await c.reply()).code).toBe(220);
    // This fourth socket still opens, since the limit is applied after the upgrade; the refusal
    // shows as close code 1013.
    const refused = await open();
    expect(await refused.closed).toMatchObject({ code: 1013 });
    held[0].close();
    await held[0].closed;
    // The server side of the closed socket goes a moment after the client side.
    let next: RelayConnection | undefined;
    for (let attempt = 0; attempt < 50 && !next; attempt++) {
      const c = await open();
      // A refused attempt gets no FTP reply, so its close must settle the race; it yields
      // undefined and the loop tries again after 20 ms.
      const first = await Promise.race([c.reply(), c.closed.then(() => undefined)]);
      if (first?.code === 220) next = c;
      else await new Promise((r) => setTimeout(r, 20));
    }
    expect(next).toBeDefined();
    for (const c of [...held.slice(1), next!]) c.close();
  });
});

describe('text from a client in a log line', () => {
  // The cut is made before escaping and adds an ellipsis: 100 characters become 80 plus one.
  it.each([
    ['a plain host', 'ftp.example', 'ftp.example'],
    ['CR and LF', 'a\r\nb', 'a\\u000d\\u000ab'],
    ['a backslash, so an escape cannot be faked', 'a\\u000a', 'a\\\\u000a'],
    ['the Unicode line separators', 'a\u2028b\u2029', 'a\\u2028b\\u2029'],
    ['NUL, ESC and DEL', '\u0000\u001b\u007f', '\\u0000\\u001b\\u007f'],
    ['a long text', 'x'.repeat(100), `${'x'.repeat(80)}…`],
  ])('escapes %s', (_what, text, expected) => {
    expect(logSafe(text)).toBe(expected);
  });
});

describe('passive replies on a control connection', () => {
  // The last two numbers give the port: 158 * 256 + 16 = 40464.
  const pasv = '227 Entering Passive Mode (127,0,0,1,158,16)\r\n';
  // Texts that must not count carry 1,2, which would show up as port 258 if they were read as
  // replies.
  it.each([
    ['a PASV reply', [pasv], [40464]],
    ['an EPSV reply', ['229 Entering Extended Passive Mode (|||40465|)\r\n'], [40465]],
    ['a PASV reply behind others in one chunk', [`200 Type set\r\n${pasv}`], [40464]],
    ['a PASV reply split inside its CR LF', [pasv.slice(0, -1), '\n'], [40464]],
    ['a PASV reply split in many pieces', pasv.split(''), [40464]],
    ['a PASV reply not ended yet', [pasv.slice(0, -2)], []],
    [
      'a name with a lone LF that a refusal repeats',
      ['550 /a\n227 Entering Passive Mode (127,0,0,1,1,2) no such picture\r\n'],
      [],
    ],
    [
      'text inside a multi-line reply, then a PASV reply',
      ['211-Status\r\n227 Entering Passive Mode (127,0,0,1,1,2)\r\n211 End\r\n', pasv],
      [40464],
    ],
    ['a reply code without its blank', ['227-(127,0,0,1,1,2)\r\n227 x\r\n'], []],
    ['an overlong line', [`227 ${'x'.repeat(600)} (127,0,0,1,1,2)\r\n`, pasv], [40464]],
  ])('%s', (_what, chunks, ports) => {
    // One reader takes all chunks of a case, because an unfinished line or multi-line reply
    // carries over from one `feed` to the next.
    const replies = new PassiveReplies();
    expect(chunks.flatMap((c) => replies.feed(Buffer.from(c, 'latin1')))).toEqual(ports);
  });
});
