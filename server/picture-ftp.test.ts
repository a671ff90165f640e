/*
 * Drives a running backend over real sockets and compares its FTP replies with what ends up in the
 * pictures folder, in the picture records and behind the pictures URL. One backend, started before
 * the tests, is shared by most of them, and pictures stored by one test stay there for the next. A
 * final picture name that is taken is refused, so a new test needs a name of its own. The shared
 * backend is reached by a library client, by the app's own client, by raw sockets and through the
 * relay. Tests about start-up behaviour, such as the sweep of old files and the choice of passive
 * ports, start and stop backends of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Readable, Writable } from 'node:stream';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { Client } from 'basic-ftp';
import { startServer, type RunningServer } from './index';
import { parseFtpPictureName } from './picture-ftp';
import { FtpClient } from '../src/platform/ftp/ftp-client';
import { NodeSocketConnector } from '../src/platform/socket/socket.node';
import { sampleJpeg } from './test-support/pictures';
import { RelayConnection, passivePort } from './test-support/relay-connection';
import { captureLog } from '../src/shared/log';

let server: RunningServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  // The optional call covers a start that rejected: `server` is then still undefined, and a
  // TypeError here would add noise to the real error.
  await server?.stop();
});

/**
 * The defaults are evaluated at each call, so they read `server` after `beforeAll` has set it. A
 * refused login rejects this promise, which the login tests rely on.
 */
async function ftpClient(user = server.ftpUser, password = server.ftpPassword): Promise<Client> {
  const client = new Client(10_000);
  await client.access({
    host: server.ftpHost,
    port: server.ftpPort,
    user,
    password,
    secure: false,
  });
  return client;
}

/**
 * Collects the transfer in memory. `done()` has to be called for each chunk, or the stream takes
 * no further one and the download hangs.
 */
async function download(client: Client, name: string): Promise<Buffer> {
  const chunks: Buffer[] = [];
  await client.downloadTo(
    new Writable({
      write(chunk: Buffer, _enc, done) {
        chunks.push(chunk);
        done();
      },
    }),
    name,
  );
  return Buffer.concat(chunks);
}

describe('the pictures FTP server', () => {
  // The picture is stored straight under its final name, so it is recorded when the upload ends,
  // with no rename. In the name, the last `_image_1_` splits the bag `SB_1402_1` from picture
  // number 1; the digits after it are not kept in the parsed result.
  it('stores an upload in the pictures folder, records it by bag and number, and gives it back', async () => {
    const picture = sampleJpeg(64, 48, 7);
    const name = 'SB_1402_1_image_1_1712345678901.jpg';
    const client = await ftpClient();
    try {
      await client.uploadFrom(Readable.from(picture), name);
      expect(await download(client, name)).toEqual(picture);
    } finally {
      client.close();
    }
    expect(await server.readPicture(name)).toEqual(picture);
    expect(server.pictures().find((p) => p.name === name)).toMatchObject({
      source: 'ftp',
      bagReference: 'SB_1402_1',
      pictureNumber: 1,
      size: picture.length,
    });
    const served = await fetch(`${server.appSettings.picturesBaseUrl}${name}`);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(picture);
  });

  // The users are functions because this table is built while the tests are collected, before
  // `beforeAll` has assigned `server`; reading `server.ftpUser` directly here would throw.
  it.each([
    ['a wrong password', () => server.ftpUser, 'Pw-ftp-wrong-secret-1'],
    ['an unknown user', () => 'intruso', 'Pw-ftp-wrong-secret-2'],
    ['anonymous access', () => 'anonymous', 'guest@example.com'],
  ])('refuses %s without writing the password to the log', async (_what, user, password) => {
    const captured = captureLog();
    try {
      await expect(ftpClient(user(), password)).rejects.toThrow(/530|incorrect/i);
    } finally {
      captured.stop();
    }
    // Checked after the capture has stopped, on all captured lines joined, so the password is
    // found whichever line holds it. Each row has its own password.
    expect(captured.lines.join('\n')).not.toContain(password);
  });

  it('keeps a client path inside the pictures folder', async () => {
    const client = await ftpClient();
    try {
      // The path is not refused but resolved at the FTP root: `/` joined with `../../escape.jpg`
      // normalizes to `/escape.jpg`, so the upload succeeds as `escape.jpg`.
      await client.uploadFrom(Readable.from(sampleJpeg()), '../../escape.jpg');
    } finally {
      client.close();
    }
    expect(existsSync(join(server.picturesDir, 'escape.jpg'))).toBe(true);
    // The two `..` steps would lead from the pictures folder to the data folder and then to its
    // parent, so both are checked along with the place where the file belongs.
    expect(existsSync(join(server.dataDir, 'escape.jpg'))).toBe(false);
    expect(existsSync(join(server.dataDir, '..', 'escape.jpg'))).toBe(false);
  });

  it('survives junk on the control port and refuses commands before login', async () => {
    const { connect } = await import('node:net');
    // Resolves only when the socket closes, so the text holds all replies of the session. The
    // final QUIT is what makes the server hang up; without it the test would wait until it times
    // out.
    const replies = await new Promise<string>((resolve) => {
      const socket = connect(server.ftpPort, server.ftpHost);
      let text = '';
      socket.on('data', (d) => (text += d.toString('latin1')));
      socket.on('close', () => resolve(text));
      // A socket error with no listener is thrown as an uncaught exception. 'close' still follows
      // an error, so the promise settles either way.
      socket.on('error', () => undefined);
      // The last two bytes are CR LF, so the junk forms a command line of its own and does not
      // swallow the RETR sent after it.
      socket.write(Buffer.from([0xff, 0x00, 0xfe, 0x0d, 0x0a]));
      socket.write('RETR ../backend.db\r\nLIST\r\nUSER\r\nQUIT\r\n');
    });
    expect(replies).toMatch(/^220/);
    expect(replies).toMatch(/\r\n530 /);
    // A 150 would mean that a transfer or listing had begun before login.
    expect(replies).not.toMatch(/\r\n150 /);
    // A new login on the same backend shows that the junk session did not bring the server down.
    const client = await ftpClient();
    expect(await client.pwd()).toBe('/');
    client.close();
  });

  // The 550s have two origins. SIZE, MDTM and RNFR name an allowed picture, so the file system
  // itself fails and its message holds the full server path, which `clientView` shortens to
  // `/nada.jpg`. CWD, MKD and DELE are turned down by `PictureFolder` before the disk is touched,
  // with a text built from the client's path; DELE refuses any `.jpg`, present or not.
  it.each([
    ['SIZE of a missing picture', 'SIZE nada.jpg', 550, '/nada.jpg'],
    ['MDTM of a missing picture', 'MDTM nada.jpg', 550, '/nada.jpg'],
    ['CWD into a missing folder', 'CWD carpeta', 550, '/carpeta'],
    ['DELE of a missing picture', 'DELE nada.jpg', 550, '/nada.jpg'],
    ['RMD of a missing folder', 'RMD carpeta', 550, '/carpeta'],
    ['RNFR of a missing picture', 'RNFR nada.jpg', 550, '/nada.jpg'],
    ['MKD of a new folder (refused)', 'MKD nueva', 550, '/nueva'],
  ])('answers %s without the server folders', async (_what, command, code, shown) => {
    const client = await ftpClient();
    try {
      // With `true` an error reply is returned like any other; otherwise a 550 would reject and
      // its code and text could not be compared here.
      const reply = await client.send(command, true);
      expect(reply.code).toBe(code);
      expect(reply.message).toContain(shown);
      expect(reply.message).not.toContain(server.dataDir);
      expect(reply.message).not.toContain(tmpdir());
    } finally {
      client.close();
    }
  });

  // The bag part of the pattern is greedy, so the last `_image_` that fits is the separator:
  // `SB_image_1_image_1_1.jpg` gives bag `SB_image_1`, number 1. Only numbers 1 and 2 match, so
  // `A_image_3_1.jpg` gives undefined, as does a name without the pattern.
  it.each([
    ['A_1_2_image_2_1712345678901.jpg', { bagReference: 'A_1_2', pictureNumber: 2 }],
    ['SB_image_1_image_1_1.jpg', { bagReference: 'SB_image_1', pictureNumber: 1 }],
    ['holiday.jpg', undefined],
    ['A_image_3_1.jpg', undefined],
  ])('reads the bag and number from the name %s', (name, expected) => {
    expect(parseFtpPictureName(name)).toEqual(expected);
  });
});

describe("the app's road", () => {
  // A function, not a value, because `server` is not yet assigned when this block is collected.
  const appClient = () =>
    FtpClient.connect(new NodeSocketConnector(), {
      host: server.ftpHost,
      port: server.ftpPort,
      user: server.ftpUser,
      password: server.ftpPassword,
      timeoutMs: 10_000,
    });
  const served = (name: string) => fetch(`${server.appSettings.picturesBaseUrl}${name}`);

  it('a temporary file is no picture until the app renames it; then it is recorded, listed and served', async () => {
    const picture = sampleJpeg(64, 48, 21);
    const name = 'SB_2101_image_1_1712345670001.jpg';
    const client = await appClient();
    try {
      expect(await client.store(`${name}.part`, picture)).toBe(picture.length);
      expect(await client.size(`${name}.part`)).toBe(picture.length);
      expect((await served(`${name}.part`)).status).toBe(404);
      // `startsWith` also matches the `.part` name, so this fails if the temporary file was
      // recorded under either name.
      expect(server.pictures().find((p) => p.name.startsWith(name))).toBeUndefined();
      // The rename is the step that records the picture. It is done on the connection that stored
      // the file, which still remembers the digest and need not read the file again.
      await client.rename(`${name}.part`, name);
      expect(await client.size(name)).toBe(picture.length);
    } finally {
      await client.quit();
    }
    expect(server.pictures().find((p) => p.name === name)).toMatchObject({
      source: 'ftp',
      bagReference: 'SB_2101',
      pictureNumber: 1,
      size: picture.length,
    });
    const res = await served(name);
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(picture);
    expect(readdirSync(server.picturesDir)).not.toContain(`${name}.part`);
  });

  it('uploadVerified stores the picture, and a failed attempt deletes its own temporary file', async () => {
    const picture = sampleJpeg(64, 48, 22);
    const client = await appClient();
    try {
      await client.uploadVerified('SB_2102_image_2_1712345670002.jpg', picture);
      expect(await client.store('SB_2103_image_1_1712345670003.jpg.part', picture)).toBe(
        picture.length,
      );
      // The account may delete this only because the name is a temporary one; the same command on
      // a received `.jpg` is refused.
      await client.delete('SB_2103_image_1_1712345670003.jpg.part');
    } finally {
      await client.quit();
    }
    expect(await server.readPicture('SB_2102_image_2_1712345670002.jpg')).toEqual(picture);
    expect(readdirSync(server.picturesDir).filter((n) => n.includes('SB_2103'))).toEqual([]);
  });
});

describe('temporary files left behind', () => {
  // Ages are in hours against a limit of one. The two files aged 2 go, the `.part` aged 0.5 stays,
  // and the picture aged 5 stays because the sweep skips names that are neither temporary nor
  // incoming, however old they are.
  it('are deleted when a backend starts once they are an hour old; newer ones and pictures stay', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'stale-parts-'));
    const pictures = join(dataDir, 'pictures');
    mkdirSync(pictures, { recursive: true });
    const hoursAgo = (h: number) => new Date(Date.now() - h * 3600_000);
    const files: [string, number][] = [
      ['SB_1_image_1_1.jpg.part', 2],
      ['.incoming-0123456789abcdef01', 2],
      ['SB_2_image_1_2.jpg.part', 0.5],
      ['SB_3_image_1_3.jpg', 5],
    ];
    for (const [name, age] of files) {
      writeFileSync(join(pictures, name), sampleJpeg());
      // The sweep judges age by modification time, so it is set back here, after the write that
      // would reset it and before the backend starts.
      utimesSync(join(pictures, name), hoursAgo(age), hoursAgo(age));
    }
    const backend = await startServer({ dataDir, seed: false });
    try {
      // Sorted because `readdir` promises no order. No waiting is needed: the first sweep is
      // awaited while the FTP server starts.
      expect(readdirSync(pictures).sort()).toEqual([
        'SB_2_image_1_2.jpg.part',
        'SB_3_image_1_3.jpg',
      ]);
    } finally {
      // The backend stops before its data folder is removed, so it does not lose the folder while
      // still running.
      await backend.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the FTP relay', () => {
  // Replies are read strictly in order. The 220 greeting comes unasked and has to be taken first,
  // or each later command would be paired with the reply before its own. `TYPE I` selects binary
  // transfer.
  async function loggedIn(): Promise<RelayConnection> {
    const control = await RelayConnection.open(server.relayUrl, server.ftpHost, server.ftpPort);
    expect((await control.reply()).code).toBe(220);
    expect((await control.command(`USER ${server.ftpUser}`)).code).toBe(331);
    expect((await control.command(`PASS ${server.ftpPassword}`)).code).toBe(230);
    expect((await control.command('TYPE I')).code).toBe(200);
    return control;
  }

  // A passive port serves one transfer, so this is called anew before each STOR or RETR, and
  // before the command is sent.
  async function dataChannel(control: RelayConnection): Promise<RelayConnection> {
    const pasv = await control.command('PASV');
    expect(pasv.code).toBe(227);
    const port = passivePort(pasv.text);
    expect(port).toBeGreaterThanOrEqual(server.pasvMin);
    expect(port).toBeLessThanOrEqual(server.pasvMax);
    return RelayConnection.open(server.relayUrl, server.ftpHost, port);
  }

  it('carries an FTP upload and download both ways and closes with 1000 when the server ends', async () => {
    const picture = sampleJpeg(80, 60, 3);
    const name = 'SB_0801_1_image_2_1712345679999.jpg';
    const control = await loggedIn();

    const upload = await dataChannel(control);
    // Sent without waiting for a single reply, because a transfer answers twice: 150 when it
    // begins and 226 when it is complete.
    control.send(`STOR ${name}\r\n`);
    expect((await control.reply()).code).toBe(150);
    upload.send(picture);
    // Closing the data connection is how FTP marks the end of an upload, so the 226 can come only
    // after this. By then the file has its final name and can be read.
    upload.close();
    expect((await control.reply()).code).toBe(226);
    expect(await server.readPicture(name)).toEqual(picture);

    const down = await dataChannel(control);
    control.send(`RETR ${name}\r\n`);
    expect((await control.reply()).code).toBe(150);
    expect(await down.rest()).toEqual(picture);
    // 1000 is the normal WebSocket closure: the FTP server ended the data connection and the relay
    // passed that on as a regular end.
    expect((await down.closed).code).toBe(1000);
    expect((await control.reply()).code).toBe(226);

    expect((await control.command('QUIT')).code).toBe(221);
    expect((await control.closed).code).toBe(1000);
  });

  // The targets are functions so that the ports are read from the running server. `pasvMax + 1`
  // tests the edge of the inclusive range, and `NaN` stands for a port that is no number.
  it.each([
    ['another host', () => ['127.0.0.2', server.ftpPort]],
    ['a public host', () => ['example.com', server.ftpPort]],
    ['the HTTP port of this backend', () => [server.ftpHost, Number(new URL(server.httpUrl).port)]],
    ['a port next to the passive range', () => [server.ftpHost, server.pasvMax + 1]],
    ['no port at all', () => [server.ftpHost, Number.NaN]],
  ] as [string, () => [string, number]][])(
    'refuses %s with 4403 and logs it',
    async (_what, target) => {
      const [host, port] = target();
      const captured = captureLog();
      let closed: { code: number; reason: string };
      try {
        // A refusal shows up as a close code on a socket that did open, so the test waits for
        // `closed` and not for a rejected `open`. Codes from 4000 to 4999 are left to applications
        // by the WebSocket standard.
        const socket = await RelayConnection.open(server.relayUrl, host, port);
        closed = await socket.closed;
      } finally {
        captured.stop();
      }
      expect(closed.code).toBe(4403);
      expect(closed.reason).not.toBe('');
      expect(captured.lines.some((l) => l.includes('ftp relay refused'))).toBe(true);
    },
  );

  it('closes with 1011 when the allowed target does not answer', async () => {
    // The port is announced on a control connection the relay carries, so the relay allows it;
    // a listing over a data connection opened around the relay ends that passive listener, so
    // nothing answers there any more.
    const control = await loggedIn();
    const port = passivePort((await control.command('PASV')).text);
    const { connect } = await import('node:net');
    const around = connect(port, server.ftpHost);
    around.on('error', () => undefined);
    // Drains the listing; unread data would keep the socket from reaching its end.
    around.resume();
    await new Promise((connected) => around.once('connect', connected));
    expect((await control.command('NLST')).code).toBe(150);
    // The 226 must be in before the relay is asked for the port, since it shows that the listing
    // is over.
    expect((await control.reply()).code).toBe(226);
    around.destroy();
    const socket = await RelayConnection.open(server.relayUrl, server.ftpHost, port);
    expect((await socket.closed).code).toBe(1011);
    control.close();
  });
});

describe('passive ports', () => {
  /** A port that nothing listens on right now. */
  const freePort = () =>
    new Promise<number>((resolve, reject) => {
      // Port 0 lets the system choose a free port. The number is handed out only after the probe
      // has closed, so the backend can bind it; nothing reserves it in between.
      const probe = createServer();
      probe.once('error', reject);
      probe.listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as AddressInfo;
        probe.close(() => resolve(port));
      });
    });

  // Returns the port the backend announces for PASV. No data connection is opened to it.
  async function passiveReply(backend: RunningServer): Promise<number> {
    const client = new Client(10_000);
    try {
      await client.access({
        host: backend.ftpHost,
        port: backend.ftpPort,
        user: backend.ftpUser,
        password: backend.ftpPassword,
        secure: false,
      });
      return passivePort((await client.send('PASV')).message);
    } finally {
      client.close();
    }
  }

  it('two backends on fixed FTP ports, their settings naming no range, each get a free range of their own', async () => {
    const first = await startServer({ ftpPort: await freePort() });
    // Chosen after the first backend is up, so the probe cannot be given the port the first one
    // already holds.
    const second = await startServer({ ftpPort: await freePort() });
    try {
      for (const backend of [first, second]) {
        // Both ends belong to the range, hence the `+ 1`: 50000 to 50099 is 100 ports.
        expect(backend.pasvMax - backend.pasvMin + 1).toBe(100);
        const port = await passiveReply(backend);
        expect(port).toBeGreaterThanOrEqual(backend.pasvMin);
        expect(port).toBeLessThanOrEqual(backend.pasvMax);
      }
      // Two ranges are apart when one ends before the other begins: 50000–50099 and 50100–50199
      // pass, while 50000–50099 and 50050–50149 fail both comparisons.
      const apart = first.pasvMax < second.pasvMin || second.pasvMax < first.pasvMin;
      expect(apart).toBe(true);
    } finally {
      await Promise.all([first.stop(), second.stop()]);
    }
  });

  it('a range named in the settings is used as it is', async () => {
    const low = await freePort();
    // With a range of a single port, the PASV reply can name only `low`, so any other port shows
    // that the setting was not used.
    const backend = await startServer({ pasvMin: low, pasvMax: low });
    try {
      expect([backend.pasvMin, backend.pasvMax]).toEqual([low, low]);
      expect(await passiveReply(backend)).toBe(low);
    } finally {
      await backend.stop();
    }
  });
});
