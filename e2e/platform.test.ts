/*
 * Drives browser-side cases from Node. A test opens the harness page with a case name in its URL,
 * the page runs that case, and `harnessOutcome` brings the result back for comparison. The tests
 * share one backend, started before the first of them. The upload test also inspects the backend
 * itself, so it doesn't rest on the page's word alone.
 */
import { expect, test } from '@playwright/test';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../server/index';
import { filesContract } from '../src/platform/files/files-contract';
import { harnessOutcome } from './support/app';
import './support/quiet-log';

// The browser adapters of the files port (OPFS) and of the byte socket (the backend's FTP
// relay, with our FTP client on top), run in Chromium through the harness page served by a
// real local backend.

let backend: RunningServer;
test.beforeAll(async () => {
  backend = await startServer({ appDir: 'dist-test', seed: false });
});
test.afterAll(async () => {
  // The hook runs even when `startServer` threw, and `backend` is then still undefined.
  await backend?.stop();
});

/**
 * A function, because `backend` is unset while the tests are being declared. `query` follows
 * `?case=`, so it has to start with `&`.
 */
const harness = (name: string, query = '') =>
  `${backend.httpUrl}/harness.html?case=${encodeURIComponent(name)}${query}`;

/** The bytes the harness uploads (same formula as `harnessBytes` of platform-cases.ts). */
const harnessBytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 29 + 11) & 0xff);

test.describe('files port contract, browser adapter (OPFS)', () => {
  // Runs at declaration time, before `beforeAll`. Check names must differ, since Playwright
  // rejects duplicate titles in a file.
  for (const check of filesContract) {
    test(check.name, async ({ page }) => {
      await page.goto(harness(`files:${check.name}`));
      expect(await harnessOutcome(page)).toBe(check.name);
    });
  }
});

test('the phone adapter keeps pictures in the data directory, not in the cache the system empties', async ({
  page,
}) => {
  await page.goto(harness('files-phone-directories'));
  const where = (await harnessOutcome(page)) as Record<string, string>;
  expect(where.documentsDir).toBe(where.data);
  expect(where.temporaryDir).toBe(`${where.data}/pictures`);
  // Catches a data directory that itself lies under the cache, which the two checks above would
  // let through.
  expect(where.temporaryDir.startsWith(where.cache)).toBe(false);
});

test('files written on OPFS are read back after a reload', async ({ page }) => {
  await page.goto(harness('files-reload'));
  // A new browser context starts with empty storage, so the first load finds nothing. The 250
  // expected later would come back as -6 if bytes were read as signed.
  expect(await harnessOutcome(page)).toEqual({ found: null });
  await page.reload();
  expect(await harnessOutcome(page)).toEqual({ found: [1, 2, 3, 250] });
});

test('a full origin quota is a "disk-full" error and the file that would be replaced stays whole', async ({
  page,
}) => {
  const cdp = await page.context().newCDPSession(page);
  // Set before the page opens, so the 8,000,000-byte write meets a limit of 2,097,152.
  await cdp.send('Storage.overrideQuotaForOrigin', {
    origin: backend.httpUrl,
    quotaSize: 2 * 1024 * 1024,
  });
  await page.goto(harness('files-quota', '&bytes=8000000'));
  expect(await harnessOutcome(page)).toEqual({
    newFile: 'disk-full',
    overwrite: 'disk-full',
    queueAfter: '[]',
    entries: ['orders_images.json'],
  });
});

test('our FTP client uploads a picture through the relay, and the backend holds it byte for byte', async ({
  page,
}) => {
  const name = `SB_12_3_image_1_${Date.now()}.jpg`;
  await page.goto(harness('ftp-relay-upload', `&name=${name}&bytes=3000000`));
  expect(await harnessOutcome(page)).toEqual({ name, size: 3_000_000 });
  const stored = await backend.readPicture(name);
  // Content is compared as well as size: byte 9 is (9 * 29 + 11) & 0xff = 272 & 0xff = 16.
  expect(Buffer.compare(stored, Buffer.from(harnessBytes(3_000_000)))).toBe(0);
  expect(existsSync(join(backend.picturesDir, `${name}.part`))).toBe(false);
});

test('a refused FTP login through the relay is reply 530, without the password', async ({
  page,
}) => {
  const wrong = 'Zr9wrongPass7qK2';
  await page.goto(harness('ftp-relay-refused', `&password=${wrong}`));
  const answer = (await harnessOutcome(page)) as {
    error: { reason: string; code: number; text: string };
  };
  expect(answer.error).toMatchObject({ reason: 'reply', code: 530 });
  expect(answer.error.text).not.toContain(wrong);
});

test('the relay refuses any host but the FTP server, and the socket says "refused"', async ({
  page,
}) => {
  await page.goto(harness('socket-relay-refused'));
  expect(await harnessOutcome(page)).toEqual({ outcome: 'error', kind: 'refused' });
});
