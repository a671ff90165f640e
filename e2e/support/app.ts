import { expect, type Page } from '@playwright/test';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import type { RunningServer } from '../../server/index';

/** Logs the demo installer in through the real login screen; `console` collects the page's lines. */
export async function logIn(
  page: Page,
  backend: RunningServer,
  console: string[] = [],
): Promise<void> {
  page.on('console', (message) => console.push(...message.text().split('\n')));
  await page.goto('/');
  await page.getByRole('textbox', { name: 'Usuario' }).fill(backend.demo.username);
  await page.getByPlaceholder('Contraseña').fill(backend.demo.password);
  await page.getByRole('button', { name: 'INICIAR SESIÓN' }).click();
  await expect(page.getByRole('tab', { name: 'Kits' })).toBeVisible();
}

/**
 * Waits for the harness case on the page to finish and answers its result (the JSON the case
 * put on the root element); a failed case fails with its text, and a case that never reports
 * with the page's lines and errors.
 */
export async function harnessOutcome(page: Page): Promise<unknown> {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(...message.text().split('\n')));
  page.on('pageerror', (error) => lines.push(String(error)));
  const root = page.locator('#root[data-status]');
  await expect(root, `page lines: ${lines.join(' | ')}`).toBeAttached({ timeout: 30_000 });
  const [status, text] = [await root.getAttribute('data-status'), (await root.textContent()) ?? ''];
  expect(status, text).toBe('passed');
  return JSON.parse(text);
}

/** A loopback port where nothing listens: connections to it are refused. */
export async function refusedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((ok) => server.close(() => ok()));
  return port;
}
