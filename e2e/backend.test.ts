/*
 * Checks the ground the other tests stand on: the served page carries its own backend's settings,
 * and the WebSocket relay joins a page to the FTP server but turns down another port.
 */
import { test, expect } from './support/backend';

test('the test build is served by its own backend, with settings pointing at it', async ({
  page,
  backend,
}) => {
  await page.goto('/');
  const settings = await page.evaluate(() => fetch('settings.json').then((r) => r.json()));
  expect(settings).toEqual(backend.appSettings);
});

test('a page reaches the FTP server through the relay and nothing else', async ({
  page,
  backend,
}) => {
  await page.goto('/');
  // Resolves when the socket closes, so `greeting` also holds what the server answers to QUIT;
  // that is why only its start is matched below.
  const talk = (host: string, port: number) =>
    page.evaluate(
      ({ relay, host, port }) =>
        new Promise<{ greeting: string; code: number }>((resolve) => {
          const ws = new WebSocket(`${relay}?host=${host}&port=${port}`);
          ws.binaryType = 'arraybuffer';
          let greeting = '';
          ws.onmessage = (e) => {
            greeting += new TextDecoder().decode(e.data as ArrayBuffer);
            if (greeting.endsWith('\r\n')) ws.send(new TextEncoder().encode('QUIT\r\n'));
          };
          ws.onclose = (e) => resolve({ greeting, code: e.code });
        }),
      { relay: backend.relayUrl, host, port },
    );
  const ftp = await talk(backend.ftpHost, backend.ftpPort);
  expect(ftp.greeting).toMatch(/^220/);
  // After QUIT the FTP server drops the connection; it sometimes resets it rather than closing
  // it, which the relay reports as a TCP error (1011) instead of an end (1000).
  expect([1000, 1011]).toContain(ftp.code);
  // The backend's HTTP port does listen, so the empty text and code 4403 come from the relay's
  // refusal and not from a failed connection.
  const refused = await talk(backend.ftpHost, Number(new URL(backend.httpUrl).port));
  expect(refused).toEqual({ greeting: '', code: 4403 });
});
