/**
 * The weak link: a book of 5,000 orders (about 20 MB of answer) over a throttled network
 * (1.6 Mbit/s down, 750 kbit/s up, 150 ms latency, Chromium's own emulation), with the GraphQL
 * time-out as the app has it (5 s). What the installer sees at a login and at a synchronisation
 * from "Configuraciones": every change of the screens, with its time from the tap, and whether
 * anything was lost (the started order on the server, the orders on the phone read back offline).
 *
 * Run with `SCALE_WEAK_LINK=1 npm run bench -- scale` (SCALE_WEAK_ORDERS, 5000 unless told).
 * The figures have no goal: arm is the time until the screen stops changing on the weak link,
 * baseline the same login on the unthrottled loopback.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from '@playwright/test';
import type { RunningServer } from '../server/index';
import type { Figure } from './figure';
import { bookBackend, logInToList, openApp, openPhone, SCREEN_TIMEOUT_MS } from './scale-browser';

const ORDERS = Number(process.env.SCALE_WEAK_ORDERS ?? 5000);
const WEAK = {
  latency: 150,
  downloadThroughput: 1.6e6 / 8,
  uploadThroughput: 0.75e6 / 8,
};
/** The screens count as settled when nothing changed for this long after a failure or a list. */
const QUIET_MS = 8_000;
const LONGEST_MS = 240_000;

/**
 * The screens as the installer reads them, sampled every 100 ms into `window.__screens`: the
 * login form or the three tabs (spinner and its line, "No hay ordenes disponibles", or how many
 * orders they draw), any alert (the login's message bar) and any dialog.
 */
const SCREENS = String.raw`(() => {
  const screens = [];
  window.__screens = screens;
  const text = (el) => (el ? el.textContent.trim().replace(/\s+/g, ' ') : '');
  const panel = (i) => {
    const page = document.getElementById('home-page-' + i);
    if (!page) return null;
    const status = page.querySelector('[role="status"][aria-busy="true"]');
    if (status) return 'spinner' + (text(status) ? ' "' + text(status) + '"' : '');
    if (page.textContent.includes('No hay ordenes disponibles')) return '"No hay ordenes disponibles"';
    const items = page.querySelectorAll(i === 0 ? '.kv-order-block' : '.kv-order-card').length;
    // A tab out of view is not drawn at all: no rows says nothing about the orders.
    if (i < 2) return items > 0 ? items + ' orders drawn' : 'not drawn';
    return page.textContent.includes('Sincronizar con la web') ? 'actions' : 'blank';
  };
  const describe = () => {
    const parts = [];
    if (document.querySelector('.kv-home__pager')) {
      const selected = document.querySelector('.kv-home__pager').dataset.selected;
      parts.push('Kits: ' + panel(0), 'Ordenes: ' + panel(1), 'Configuraciones: ' + panel(2), 'shown: tab ' + selected);
    } else if (document.querySelector('input')) parts.push('login form');
    for (const alert of document.querySelectorAll('[role="alert"]'))
      if (text(alert)) parts.push('alert "' + text(alert) + '"');
    const dialog = document.querySelector('ion-alert .alert-title');
    if (dialog) parts.push('dialog "' + text(dialog) + '"');
    return parts.join('; ');
  };
  setInterval(() => {
    const now = describe();
    if (screens.length === 0 || screens[screens.length - 1].screen !== now)
      screens.push({ at: performance.now(), screen: now });
  }, 100);
})();`;

interface Seen {
  at: number;
  screen: string;
}

/**
 * Puts the weak link between the app and its backend: GraphQL, the "/api/" endpoints and the
 * connectivity probe (a request to the backend's root). The app's own files are on the phone,
 * so the bundle, the SQLite worker and its WebAssembly do not cross it.
 */
async function weakLinkTo(cdp: CDPSession, backend: RunningServer): Promise<void> {
  const origin = new URL(backend.httpUrl).origin;
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditionsByRule', {
    matchedNetworkConditions: [`${origin}/graphql`, `${origin}/api/*`, `${origin}/`].map(
      (urlPattern) => ({ urlPattern, ...WEAK }),
    ),
  });
}

/** No network at all, as the phone without coverage (the browser reports itself offline). */
async function offline(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.emulateNetworkConditions', { ...WEAK, offline: true });
}

const now = (page: Page) => page.evaluate(() => performance.now());

/**
 * Waits until the screens settle: a list with orders, or the app's failure line followed by
 * `QUIET_MS` without change. Answers the screens seen since `from`, times relative to it.
 */
async function settle(page: Page, from: number, lines: string[], seenLines: number) {
  const started = Date.now();
  for (;;) {
    await page.waitForTimeout(500);
    const screens = await page.evaluate(
      () => (window as unknown as { __screens: Seen[] }).__screens,
    );
    const since = screens.filter((s) => s.at >= from).map((s) => ({ ...s, at: s.at - from }));
    const last = screens[screens.length - 1];
    const pageNow = await now(page);
    const failed = lines.slice(seenLines).some((l) => l.startsWith('error '));
    const listed = /Kits: [1-9]\d* orders drawn/.test(last?.screen ?? '');
    if ((failed || listed) && last && pageNow - last.at > QUIET_MS) return since;
    if (Date.now() - started > LONGEST_MS) return since;
  }
}

function report(title: string, seen: Seen[], lines: string[], seenLines: number): number {
  console.log(`scale/weak link: ${title}`);
  // The screen that was already there at the tap is the first line, at 0 s.
  for (const s of seen)
    console.log(`  ${(Math.max(0, s.at) / 1000).toFixed(1).padStart(6)} s  ${s.screen}`);
  const failure = lines
    .slice(seenLines)
    .find((l) => l.startsWith('error ') || /TimeoutError|timed out|AbortError/.test(l));
  console.log(
    failure
      ? `  the app logged: ${failure.slice(0, 160)}`
      : '  the app logged no failure and no time-out',
  );
  return seen.length > 0 ? seen[seen.length - 1].at : 0;
}

/** Offline, "Sincronizar con la web" shows the orders the phone holds: how many, and one's state. */
async function readBackOffline(page: Page, cdp: CDPSession, orderId: string): Promise<string> {
  await offline(cdp);
  await page.getByRole('tab', { name: 'Configuraciones' }).click();
  await page.locator('ion-item', { hasText: 'Sincronizar con la web' }).click();
  await page.waitForTimeout(3000);
  // The list is drawn only while its tab is in view (and only the rows near the top).
  await page.getByRole('tab', { name: 'Ordenes' }).click();
  await page.waitForTimeout(1500);
  const orders = page.locator('#home-page-1 .kv-order-card');
  const count = await orders.count();
  const card = page.locator(`#home-page-1 .kv-order-card[data-order-id="${orderId}"]`);
  const state =
    (await card.count()) > 0
      ? await card.locator('.kv-order-card__state').innerText()
      : 'not on the phone';
  return `offline read-back: the orders list draws ${count} card(s) (the rows in view); order ${orderId}: ${state}`;
}

async function atLogin(backend: RunningServer): Promise<number> {
  const phone = await openPhone();
  try {
    const lines: string[] = [];
    await phone.context.addInitScript(SCREENS);
    const { page, cdp } = await openApp(phone.context, backend, 1, lines);
    // The app is installed on the phone: only its talk with the backend crosses the weak link.
    await weakLinkTo(cdp, backend);
    await page.getByRole('textbox', { name: 'Usuario' }).fill(backend.demo.username);
    await page.getByPlaceholder('Contraseña').fill(backend.demo.password);
    const from = await now(page);
    const seenLines = lines.length;
    await page.getByRole('button', { name: 'INICIAR SESIÓN' }).click();
    const seen = await settle(page, from, lines, seenLines);
    const ms = report(`login with ${ORDERS} orders waiting`, seen, lines, seenLines);
    console.log(`  ${await readBackOffline(page, cdp, '100000')}`);
    return ms;
  } finally {
    await phone.close();
  }
}

async function atSync(backend: RunningServer): Promise<{ weak: number; fast: number }> {
  const phone = await openPhone();
  try {
    const lines: string[] = [];
    await phone.context.addInitScript(SCREENS);
    const { page, cdp } = await openApp(phone.context, backend, 1, lines);
    const fast = (await logInToList(page, backend, lines)).total;
    // One order started on the phone: the synchronisation has something to send.
    const started = '100000';
    await page.getByRole('tab', { name: 'Ordenes' }).click();
    await page.locator(`#home-page-1 .kv-order-card[data-order-id="${started}"]`).click();
    const detail = page.locator('.kv-screen:not([hidden]) .kv-order-detail');
    await detail
      .getByRole('button', { name: 'Iniciar orden' })
      .click({ timeout: SCREEN_TIMEOUT_MS });
    await page.locator('ion-alert').getByRole('button', { name: 'Si', exact: true }).click();
    await detail.getByText('Estado actual: En ejecución').waitFor({ timeout: SCREEN_TIMEOUT_MS });
    await detail.getByRole('button', { name: 'Volver' }).first().click();
    await page.waitForTimeout(2000);
    const submittedBefore = backend.submissions(started).length;

    await weakLinkTo(cdp, backend);
    await page.getByRole('tab', { name: 'Configuraciones' }).click();
    await page.waitForTimeout(1000);
    const from = await now(page);
    const seenLines = lines.length;
    await page.locator('ion-item', { hasText: 'Sincronizar con la web' }).click();
    const seen = await settle(page, from, lines, seenLines);
    const weak = report(
      `"Sincronizar con la web" with ${ORDERS} orders, order ${started} started`,
      seen,
      lines,
      seenLines,
    );
    const submitted = backend.submissions(started);
    console.log(
      `  the server received order ${started} ${submitted.length - submittedBefore} time(s) in this synchronisation` +
        (submitted.length > 0
          ? ` (last as "${String(submitted[submitted.length - 1].body.state ?? '?')}")`
          : ''),
    );
    console.log(`  ${await readBackOffline(page, cdp, started)}`);
    return { weak, fast };
  } finally {
    await phone.close();
  }
}

export async function* weakLink(buildApp: (dir: string) => Promise<void>): AsyncGenerator<Figure> {
  const work = mkdtempSync(join(tmpdir(), 'bench-scale-weak-'));
  const appDir = join(work, 'app');
  try {
    await buildApp(appDir);
    const backend = await bookBackend(appDir, ORDERS);
    try {
      const sync = await atSync(backend);
      const login = await atLogin(backend);
      yield {
        name: `weak link: login → settled, ${ORDERS}`,
        arm: login,
        baseline: sync.fast,
        goal: Infinity,
      };
      yield {
        name: `weak link: sync → settled, ${ORDERS}`,
        arm: sync.weak,
        baseline: sync.fast,
        goal: Infinity,
      };
    } finally {
      await backend.stop();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
