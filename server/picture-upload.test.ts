/*
 * Runs the backend in the test process and drives it from outside: a GraphQL login yields a token,
 * the token goes into uploads over HTTP, and the results are checked through the server handle,
 * the public picture address and FTP. Most tests share one server with a small upload limit, so
 * over-limit cases stay cheap; the large-picture tests start a second one with default settings.
 * Pictures pile up on a server from test to test, so "stores nothing" is proved by comparing
 * counts taken before and after, not by expecting an empty folder. The Base64 check is also called
 * directly, without a server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdir } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { Client } from 'basic-ftp';
import { streamedUpload } from './test-support/streamed-upload';
import { startServer, type RunningServer } from './index';
import { LOGIN_DOCUMENT, loginVariables, post } from './test-support/app-documents';
import { PNG_BYTES, sampleJpeg } from './test-support/pictures';
import { isBase64 } from './picture-upload';
import { serverSettingsSchema } from './settings';
import { captureLog } from '../src/shared/log';

/**
 * The limit counts decoded picture bytes, not Base64 text, which is a third longer. The sample
 * JPEG has to stay below these 65,536 bytes, or the plain uploads would be refused.
 */
const LIMIT = 64 * 1024;
/**
 * Parsing an empty object yields the schema's own default, so the size tests further down move
 * with the setting instead of repeating its value.
 */
const defaultLimit = serverSettingsSchema.parse({}).uploadLimitBytes;
let server: RunningServer;
let token: string;
const jpeg = sampleJpeg();

beforeAll(async () => {
  server = await startServer({ uploadLimitBytes: LIMIT });
  // A second installer with an order of its own, so that an order which exists but belongs to
  // somebody else can be told from an unknown one; both must answer 403.
  server.addInstaller({ username: 'otro', password: 'clave-del-otro-9' });
  server.addOrder('otro', { id: '2001' });
  const answer = await post<{ login: { auth: { apiToken: string } } }>(
    server.graphqlUrl,
    LOGIN_DOCUMENT,
    loginVariables(server.demo.username, server.demo.password),
  );
  // A failed login leaves no data and throws here, which stops the suite at its cause instead of
  // letting later uploads fail with 401.
  token = answer.data!.login.auth.apiToken;
});
afterAll(async () => {
  await server?.stop();
});

/** The request exactly as the app's fail-safe drain sends it (keys in the app's order). */
const body = (overrides: Record<string, unknown> = {}) => ({
  api_token: token,
  file: jpeg.toString('base64'),
  file_name: 'SB 1402/1',
  order_id: '1001',
  image_type: 'imageOne',
  ...overrides,
});

/**
 * With `raw` the text is sent untouched, which lets broken JSON and repeated keys reach the
 * server. Otherwise JSON.stringify builds the body and drops keys whose value is undefined, so an
 * override of undefined means "field missing". The answer is parsed as JSON whatever the status,
 * so an error reply without a JSON body fails the test too.
 */
async function upload(
  payload: unknown,
  raw = false,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(`${server.httpUrl}/api/files/upload_file`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: raw ? (payload as string) : JSON.stringify(payload),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

describe('the picture upload endpoint', () => {
  it('stores the picture under a name of its own, linked to order, bag and number, and serves it', async () => {
    const { status, json } = await upload(body({ image_type: 'imageTwo' }));
    expect(status).toBe(200);
    const name = json.name as string;
    // Order, bag and picture number go into the name in cleaned form: "SB 1402/1" becomes
    // "SB_1402_1" and imageTwo becomes "image_2". Thirteen digits and six hex digits follow.
    expect(name).toMatch(/^1001_SB_1402_1_image_2_\d{13}_[0-9a-f]{6}\.jpg$/);
    // The record keeps the bag reference as it was sent, blank and slash included; only the file
    // name is cleaned.
    expect(server.pictures().find((p) => p.name === name)).toMatchObject({
      source: 'upload',
      orderId: '1001',
      bagReference: 'SB 1402/1',
      pictureNumber: 2,
      size: jpeg.length,
    });
    expect(await server.readPicture(name)).toEqual(jpeg);
    const served = await fetch(`${server.appSettings.picturesBaseUrl}${name}`);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await served.arrayBuffer())).toEqual(jpeg);
  });

  it('a picture sent again is answered with the copy held, by either road, and not stored twice', async () => {
    // Copies are counted by byte length alone, so each sample here needs a length that no other
    // picture on the shared server has.
    const copiesOf = (bytes: Buffer) =>
      server.pictures().filter((p) => p.size === bytes.length).length;
    // Sent through the endpoint twice (the phone never kept the first answer).
    const first = sampleJpeg(40, 30, 7);
    const once = await upload(body({ file: first.toString('base64'), file_name: 'SB 77/1' }));
    const again = await upload(body({ file: first.toString('base64'), file_name: 'SB 77/1' }));
    expect([once.status, again.status]).toEqual([200, 200]);
    expect(again.json.name).toBe(once.json.name);
    expect(copiesOf(first)).toBe(1);
    // Received over FTP, then through the endpoint for its order.
    const second = sampleJpeg(36, 30, 9);
    const ftp = new Client(10_000);
    await ftp.access({
      host: server.ftpHost,
      port: server.ftpPort,
      user: server.ftpUser,
      password: server.ftpPassword,
    });
    // This name carries bag and picture number but no order, so an upload can be matched to it
    // only through those two and the bytes.
    await ftp.uploadFrom(Readable.from([second]), 'SB_77_2_image_2_1700000000000.jpg');
    // And as the app sends one: under its temporary name, then renamed.
    const third = sampleJpeg(38, 30, 11);
    await ftp.uploadFrom(Readable.from([third]), 'SB_77_3_image_1_1700000000000.jpg.part');
    await ftp.rename('SB_77_3_image_1_1700000000000.jpg.part', 'SB_77_3_image_1_1700000000000.jpg');
    ftp.close();
    // "SB 77/2" with imageTwo cleans to "SB_77_2" and "image_2", the parts of the FTP name. The
    // answer must be that FTP name, not a new one starting with "1001_".
    const late = await upload(
      body({ file: second.toString('base64'), file_name: 'SB 77/2', image_type: 'imageTwo' }),
    );
    expect(late).toMatchObject({
      status: 200,
      json: { name: 'SB_77_2_image_2_1700000000000.jpg' },
    });
    expect(copiesOf(second)).toBe(1);
    // The default imageOne matches "image_1" in the name. An answer without ".part" shows that the
    // held copy is known by its name after the rename.
    const renamed = await upload(body({ file: third.toString('base64'), file_name: 'SB 77/3' }));
    expect(renamed.json.name).toBe('SB_77_3_image_1_1700000000000.jpg');
    expect(copiesOf(third)).toBe(1);
    // Other bytes, another picture number or another order's bag are pictures of their own.
    const other = await upload(
      body({ file: second.toString('base64'), file_name: 'SB 77/2', image_type: 'imageOne' }),
    );
    expect(other.json.name).not.toBe(late.json.name);
    // The same bytes as picture 1 instead of 2 raise the count from one to two: equal bytes alone
    // do not make a duplicate.
    expect(copiesOf(second)).toBe(2);
  });

  it('never lets the client name choose a path', async () => {
    const before = await readdir(server.dataDir);
    const { status, json } = await upload(
      body({ file_name: '../../../etc/cron.d/x', order_id: '1001' }),
    );
    expect(status).toBe(200);
    // The leading run of dots and slashes leaves nothing behind, and each slash or dot further in
    // becomes "_", so "../../../etc/cron.d/x" ends up as "etc_cron_d_x".
    expect(json.name).toMatch(/^1001_etc_cron_d_x_image_1_\d{13}_[0-9a-f]{6}\.jpg$/);
    expect(json.name).not.toMatch(/[/\\]|\.\./);
    expect(await readdir(server.dataDir)).toEqual(before);
  });

  // Each row changes one field of an otherwise valid request, so the status can come only from
  // that field. The order as the number 1001 is refused although its digits are right. The
  // oversized picture still begins with a real JPEG, which keeps its 413 apart from the 415 for
  // other formats.
  it.each([
    ['a bad token', { api_token: 'not-a-token' }, 401],
    ['a missing token', { api_token: undefined }, 400],
    ['a missing file', { file: undefined }, 400],
    ['an empty file name', { file_name: '' }, 400],
    ['a missing order', { order_id: undefined }, 400],
    ['a field of the wrong kind', { order_id: 1001 }, 400],
    ['another image type', { image_type: 'imageThree' }, 400],
    ['bad Base64', { file: '***not base64***' }, 400],
    ["another installer's order", { order_id: '2001' }, 403],
    ['an unknown order', { order_id: '9999' }, 403],
    [
      'a picture over the limit',
      { file: Buffer.concat([jpeg, Buffer.alloc(LIMIT)]).toString('base64') },
      413,
    ],
    ['bytes that are not a JPEG', { file: PNG_BYTES.toString('base64') }, 415],
  ])('answers %s with %i and stores nothing', async (_what, overrides, expected) => {
    const count = server.pictures().length;
    const { status, json } = await upload(body(overrides));
    expect(status).toBe(expected);
    expect(typeof json.message).toBe('string');
    expect(server.pictures()).toHaveLength(count);
  });

  // These go out as raw text because JSON.stringify could not produce them. JSON.parse would
  // quietly keep the last of two equal keys, yet a repeated field has to be answered with 400. In
  // the cut-off row the Base64 itself is well formed, so only the unclosed JSON is at fault.
  it.each([
    ['broken JSON', '{"api_token": '],
    ['a JSON list', '[1, 2]'],
    ['JSON null', 'null'],
    ['a field given twice', '{"api_token":"a","file":"QUJD","file":"QUJD"}'],
    ['JSON cut short inside the picture', '{"api_token":"a","file":"QUJD'],
  ])('answers %s with 400', async (_what, raw) => {
    expect((await upload(raw, true)).status).toBe(400);
  });

  it('refuses a body far over the limit before reading it whole', async () => {
    // 196,608 characters decode to 147,456 bytes, more than twice the limit.
    const huge = JSON.stringify(body({ file: 'A'.repeat(LIMIT * 3) }));
    expect((await upload(huge, true)).status).toBe(413);
    // An ordinary upload afterwards shows that the early refusal leaves the server able to take
    // requests.
    expect((await upload(body())).status).toBe(200);
  });

  it('keeps nothing of an upload whose client goes away in the middle of the picture', async () => {
    const cut = streamedUpload(
      `${server.httpUrl}/api/files/upload_file`,
      { token, orderId: '1001', bagReference: 'SB 1402/1' },
      LIMIT - 10,
      7,
      LIMIT / 2,
    );
    await cut.held;
    const count = server.pictures().length;
    cut.abort();
    // The backend notices the end of the connection a moment later.
    let left = ['?'];
    // Polls up to 100 times, 10 ms apart, and stops as soon as nothing is left. The placeholder
    // entry in `left` makes the loop read the folder at least once.
    for (let attempt = 0; attempt < 100 && left.length > 0; attempt++) {
      await new Promise((wait) => setTimeout(wait, 10));
      // Files still being written start with ".incoming-", and a name with a leading dot cannot be
      // a picture's, so the dot is enough to find leftovers.
      left = (await readdir(server.picturesDir)).filter((n) => n.startsWith('.'));
    }
    expect(left).toEqual([]);
    expect(server.pictures()).toHaveLength(count);
    expect((await upload(body())).status).toBe(200);
  });

  it('answers CORS requests from any origin', async () => {
    // A JSON body makes a browser send this preflight first, so Content-Type has to be among the
    // allowed headers or a web client could not upload.
    const pre = await fetch(`${server.httpUrl}/api/files/upload_file`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'POST' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
    expect(pre.headers.get('access-control-allow-headers')).toMatch(/content-type/i);
  });

  it('never writes the token to the log', async () => {
    const captured = captureLog();
    try {
      await upload(body());
      await upload(body({ api_token: 'Tk-unknown-upload-secret-1' }));
    } finally {
      // Stopping in `finally` ends the capture even when an upload throws, so it cannot run on
      // into later tests.
      captured.stop();
    }
    // An empty log would pass the two checks below without proving anything, so some lines must
    // have been captured first.
    expect(captured.lines.length).toBeGreaterThan(1);
    expect(captured.lines.join('\n')).not.toContain(token);
    expect(captured.lines.join('\n')).not.toContain('Tk-unknown-upload-secret-1');
  });
});

describe('the public picture address', () => {
  // The encoded slashes keep fetch from resolving ".." itself, so these paths reach the server as
  // written. "%E0%A4%A" ends in half an escape, on which decodeURIComponent throws; that too must
  // come out as 404, not as a server error.
  it.each([
    ['the folder itself (no listing)', ''],
    ['a name outside the folder', '..%2Fbackend.db'],
    ['an encoded parent path', '%2E%2E%2Fbackend.db'],
    ['a hidden name', '.hidden'],
    ['a missing picture', 'nothing_here.jpg'],
    ['a broken escape', '%E0%A4%A'],
  ])('answers %s with 404', async (_what, name) => {
    const res = await fetch(`${server.appSettings.picturesBaseUrl}${name}`);
    expect(res.status).toBe(404);
  });

  it('refuses to change pictures', async () => {
    const { json } = await upload(body());
    const res = await fetch(`${server.appSettings.picturesBaseUrl}${json.name as string}`, {
      method: 'POST',
      body: 'x',
    });
    expect(res.status).toBe(404);
    // The status alone would not show that the file was left as it was, so its bytes are read
    // back.
    expect(await server.readPicture(json.name as string)).toEqual(jpeg);
  });
});

describe('the versions endpoint', () => {
  it('names the version from settings, then the one set for testing', async () => {
    // Asks the server anew on each call, so the second expectation also shows that a changed
    // version takes effect without a restart.
    const read = async () =>
      (await (await fetch(`${server.appSettings.versionBaseUrl}/api/versions`)).json()) as unknown;
    expect(await read()).toEqual({ versions: { installers: '1.1.6' } });
    server.setVersion('1.2.0');
    expect(await read()).toEqual({ versions: { installers: '1.2.0' } });
    // The server is shared, so the version is put back for whatever runs next.
    server.setVersion('1.1.6');
  });
});

describe('the Base64 check', () => {
  // The text must have a length divisible by four, with at most two "=" and those at the very end.
  // "QQ==QUJD" has a valid length and two valid halves, yet padding in the middle rules it out.
  // Empty text passes, so this check does not by itself reject an empty picture.
  it.each([
    ['empty text', '', true],
    ['four characters', 'QUJD', true],
    ['one "=" of padding', 'QUI=', true],
    ['two "=" of padding', 'QQ==', true],
    ['"+" and "/"', 'a+b/', true],
    ['a length that is not a multiple of four', 'QUJDR', false],
    ['missing padding', 'QQ', false],
    ['three "=" of padding', 'Q===', false],
    ['only padding', '====', false],
    ['"=" inside the text', 'QQ==QUJD', false],
    ['"=" before the last two', 'Q=QQ', false],
    ['the URL-safe alphabet', 'a-b_', false],
    ['a blank', 'QUJ D', false],
    ['a line break', 'QUJD\nQUJD', false],
    ['a character outside ASCII', 'QUJé', false],
  ])('%s: %j is %s', (_what, text, expected) => {
    expect(isBase64(text)).toBe(expected);
  });

  it('reads a picture-sized text whole, and finds one bad character at its very end', () => {
    // 31,457,280 bytes divide by three, giving 41,943,040 characters without padding. Swapping the
    // last four for "QUJ*" keeps the length, so only reading through to the final character can
    // find the fault.
    const good = Buffer.alloc(30 * 1024 * 1024, 0xa5).toString('base64');
    expect(isBase64(good)).toBe(true);
    expect(isBase64(`${good.slice(0, -4)}QUJ*`)).toBe(false);
  });
});

describe('pictures up to the upload limit', () => {
  const MB = 1024 * 1024;
  let big: RunningServer;
  let bigToken: string;

  beforeAll(async () => {
    // No settings are passed, so the default upload limit applies here, unlike on the server
    // shared by the tests above.
    big = await startServer();
    const answer = await post<{ login: { auth: { apiToken: string } } }>(
      big.graphqlUrl,
      LOGIN_DOCUMENT,
      loginVariables(big.demo.username, big.demo.password),
    );
    bigToken = answer.data!.login.auth.apiToken;
  });
  afterAll(async () => {
    await big?.stop();
  });

  /** A JPEG of `size` bytes: a real picture, then filler, as a large stamped picture would be. */
  const pictureOf = (size: number) => {
    const bytes = Buffer.alloc(size, 0x5a);
    // The real JPEG's opening bytes let the filler pass as a picture; the minimum keeps the copy
    // within a size smaller than the sample.
    jpeg.copy(bytes, 0, 0, Math.min(jpeg.length, size));
    return bytes;
  };

  const send = async (file: string) => {
    const res = await fetch(`${big.httpUrl}/api/files/upload_file`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({
        api_token: bigToken,
        file,
        file_name: 'SB 1402/1',
        order_id: '1001',
        image_type: 'imageOne',
      }),
    });
    return { status: res.status, json: (await res.json()) as Record<string, unknown> };
  };

  it('is 25 MB by default', () => {
    // Pins the default to 26,214,400 bytes, since the other tests here follow the setting and
    // would not notice a change.
    expect(defaultLimit).toBe(25 * MB);
  });

  it.each([
    ['4 MB, past where the old check overflowed', 4 * MB],
    ['just under the limit', defaultLimit - 1],
    ['exactly the limit', defaultLimit],
  ])('stores a picture of %s whole', async (_what, size) => {
    const picture = pictureOf(size);
    const { status, json } = await send(picture.toString('base64'));
    expect(status).toBe(200);
    const stored = await big.readPicture(json.name as string);
    expect(stored.length).toBe(size);
    // Comparing with `equals` gives a plain true or false, sparing the test runner an
    // element-by-element diff of megabytes.
    expect(stored.equals(picture)).toBe(true);
  });

  // The limit and one byte more both encode to 34,952,536 characters and differ only in padding,
  // "==" against "=", so text length alone cannot decide the 413. The other rows stay near 20 MB,
  // under the limit, so their 400 comes from the Base64: a wrong last character, padding at the
  // front, or two characters cut off so that the length no longer divides by four. The texts are
  // built by functions, so each large string is made only when its test runs.
  it.each([
    ['one byte over the limit', 413, () => pictureOf(defaultLimit + 1).toString('base64')],
    [
      'a bad character at the end of a large picture',
      400,
      () =>
        `${pictureOf(20 * MB)
          .toString('base64')
          .slice(0, -4)}QUJ*`,
    ],
    ['padding inside a large picture', 400, () => `QQ==${pictureOf(20 * MB).toString('base64')}`],
    [
      'a large picture cut short of its padding',
      400,
      () =>
        pictureOf(20 * MB + 1)
          .toString('base64')
          .slice(0, -2),
    ],
  ] as [string, number, () => string][])(
    'answers %s with %i and stores nothing',
    async (_what, expected, file) => {
      const count = big.pictures().length;
      const { status, json } = await send(file());
      expect(status).toBe(expected);
      expect(typeof json.message).toBe('string');
      expect(big.pictures()).toHaveLength(count);
    },
  );
});
