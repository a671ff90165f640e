import type { Page } from '@playwright/test';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/index';
import { expect, test } from './support/backend';
import { grantedPositions } from './support/geo';

// The browser build opened once online starts again without any network, as a phone browser
// that reloads or was killed out of coverage does: its service worker answers the app's files,
// the session and the orders are on the phone, work done then is stored, and it is delivered by
// the first synchronisation once coverage is back. Each test has a backend, so an origin, of its
// own: no other test's worker is ever in the way.

test.use(grantedPositions());

const top = (page: Page) => page.locator('.kv-screen:not([hidden])');
const tab = (page: Page, name: string) => page.getByRole('tab', { name });
const card = (page: Page, id: string) =>
  page.locator(`#home-page-1 .kv-order-card[data-order-id="${id}"]`);

/** Until the page is answered by its service worker (taken over once it is installed). */
async function controlledByWorker(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? 'none'), {
      timeout: 30_000,
    })
    .toBe('activated');
}

test('opened once online, the app starts offline with its session and orders, stores work and delivers it when back online', async ({
  page,
  context,
  backend,
}) => {
  test.setTimeout(120_000);
  // Every answer the page got, by whether the worker gave it: "worker|network <type> <path>".
  const answers: string[] = [];
  page.on('response', (response) => {
    const { pathname } = new URL(response.url());
    const by = response.fromServiceWorker() ? 'worker' : 'network';
    answers.push(`${by} ${response.request().resourceType()} ${pathname}`);
  });
  await page.goto('/');
  await page.getByRole('textbox', { name: 'Usuario' }).fill(backend.demo.username);
  await page.getByPlaceholder('Contraseña').fill(backend.demo.password);
  await page.getByRole('button', { name: 'INICIAR SESIÓN' }).click();
  await tab(page, 'Ordenes').click();
  await expect(card(page, '1002')).toBeVisible();
  await controlledByWorker(page);

  await context.setOffline(true);
  // What the connectivity probe asks first: the page knows it is offline.
  expect(await page.evaluate(() => navigator.onLine)).toBe(false);
  await page.reload();
  await expect(tab(page, 'Kits')).toBeVisible();
  await tab(page, 'Ordenes').click();
  await expect(card(page, '1002')).toBeVisible();
  await expect(card(page, '1001')).toBeVisible();

  // Work of the day without coverage: the removal order started and one bag removed.
  await card(page, '1002').click();
  await top(page).getByRole('button', { name: 'Iniciar orden' }).click();
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('¿Esta seguro que iniciara la Orden');
  await alert.getByRole('button', { name: 'Si', exact: true }).click();
  await expect(alert).toHaveCount(0);
  await top(page).getByTestId('category-row').click();
  const bags = top(page).getByTestId('bag-rows').locator('.kv-list-element');
  await bags.first().click();
  await top(page).getByRole('button', { name: 'Eliminar Silobolsa' }).click();
  await expect(alert.locator('.alert-title')).toHaveText(
    '¿Esta seguro que eliminara la silobolsa?',
  );
  await alert.getByRole('button', { name: 'Si', exact: true }).click();
  await expect(alert).toHaveCount(0);

  // Still offline, the app killed and opened again: the work is there.
  await page.reload();
  await tab(page, 'Ordenes').click();
  await expect(card(page, '1002')).toContainText('En ejecución');

  // The worker stored the build's files and the settings, nothing the backend answers besides.
  const stored = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys())
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    return urls.map((url) => new URL(url).pathname);
  });
  expect(stored).toEqual(
    expect.arrayContaining([
      '/index.html',
      '/settings.json',
      '/assets/sqlite3.wasm',
      '/manifest.webmanifest',
    ]),
  );
  expect(
    stored.filter(
      (path) => !/^\/(index\.html|settings\.json|manifest\.webmanifest|assets\/.+)$/.test(path),
    ),
  ).toEqual([]);

  expect(backend.submissions('1002')).toHaveLength(0);
  await context.setOffline(false);
  await tab(page, 'Configuraciones').click();
  await page.locator('ion-item', { hasText: 'Sincronizar con la web' }).click();
  await expect.poll(() => backend.submissions('1002').length, { timeout: 30_000 }).toBe(1);
  // The worker answered the app's files, and never the backend: the connectivity probe's request
  // to "/" (no navigation) and GraphQL went to the network, and nothing under /api/ or
  // /pictures/ came from the worker.
  const byWorker = answers.filter((a) => a.startsWith('worker '));
  expect(byWorker).toContain('worker document /');
  expect(byWorker.some((a) => a.endsWith(' /settings.json'))).toBe(true);
  expect(
    byWorker.filter(
      (a) => / (\/graphql|\/api\/|\/pictures\/)/.test(a) || / (?!document)\S+ \/$/.test(a),
    ),
  ).toEqual([]);
  expect(answers).toEqual(expect.arrayContaining(['network fetch /', 'network fetch /graphql']));
  const sent = backend.submissions('1002')[0].body;
  expect(sent.state).toBe('in_execution');
  expect((sent.bags as Array<Record<string, unknown>>).some((bag) => bag.removed === true)).toBe(
    true,
  );
});

test('a new version waits while the app is open and is the one that starts next time', async ({
  context,
}) => {
  test.setTimeout(90_000);
  // A deployment of its own, changed while a page of it is open.
  const appDir = mkdtempSync(join(tmpdir(), 'app-update-'));
  cpSync('dist-test', appDir, { recursive: true });
  const backend = await startServer({ appDir });
  try {
    const page = await context.newPage();
    await page.goto(`${backend.httpUrl}/`);
    await expect(page.getByRole('button', { name: 'INICIAR SESIÓN' })).toBeVisible();
    await controlledByWorker(page);
    const build = (p: Page) =>
      p.evaluate(() => document.querySelector('meta[name="app-build"]')?.getAttribute('content'));
    expect(await build(page)).toBeUndefined();

    // The next version: another index.html, and so another worker (its list names the new one).
    const index = join(appDir, 'index.html');
    writeFileSync(
      index,
      readFileSync(index, 'utf8').replace('<head>', '<head><meta name="app-build" content="2">'),
    );
    const worker = join(appDir, 'service-worker.js');
    const code = readFileSync(worker, 'utf8');
    const revised = code.replace(
      /"revision":"[0-9a-f]+","url":"index.html"/,
      '"revision":"00000000000000000000000000000002","url":"index.html"',
    );
    expect(revised).not.toBe(code);
    writeFileSync(worker, revised);

    // A reload in the middle of the work finds it and installs it beside the running version,
    // which goes on answering: the page is still the old one, and nothing reloads it.
    await page.reload();
    await expect(page.getByRole('button', { name: 'INICIAR SESIÓN' })).toBeVisible();
    const waiting = () =>
      page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state);
    await expect.poll(waiting, { timeout: 30_000 }).toBe('installed');
    await page.evaluate(() => ((window as { stayed?: boolean }).stayed = true));
    await page.waitForTimeout(1000);
    expect(await page.evaluate(() => (window as { stayed?: boolean }).stayed)).toBe(true);
    expect(await build(page)).toBeUndefined();

    // The app closed and opened again: the new version starts.
    await page.close();
    const next = await context.newPage();
    await expect(async () => {
      await next.goto(`${backend.httpUrl}/`);
      expect(await build(next)).toBe('2');
    }).toPass({ timeout: 20_000 });
    await expect(next.getByRole('button', { name: 'INICIAR SESIÓN' })).toBeVisible();
  } finally {
    await backend.stop();
    rmSync(appDir, { recursive: true, force: true });
  }
});
