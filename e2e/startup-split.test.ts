import type { Page } from '@playwright/test';
import { expect, test } from './support/backend';
import { grantedPositions } from './support/geo';

// The start-up loads the login and the shell; home and the work screens are chunks of their own,
// fetched while the installer types. These tests watch the page's requests in Chromium against
// the local backend.

test.use(grantedPositions());

// Any address of the home chunk: a retry asks for it under an address of its own.
const HOME_CHUNK = /\/assets\/home-ui-[\w-]+\.js(\?[^/]*)?$/;
const NOT_LOADED = 'No se pudo abrir la pantalla. Revise la conexión e intente de nuevo.';

const userField = (page: Page) => page.getByRole('textbox', { name: 'Usuario' });
const passwordField = (page: Page) => page.getByPlaceholder('Contraseña');
const loginButton = (page: Page) => page.getByRole('button', { name: 'INICIAR SESIÓN' });
const kitsTab = (page: Page) => page.getByRole('tab', { name: 'Kits' });

/** Every request of the page, in order, as "js <path>" or "login". */
function watchRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === '/graphql' && request.postData()?.includes('login')) seen.push('login');
    else if (url.pathname.endsWith('.js')) seen.push(`js ${url.pathname}`);
  });
  return seen;
}

test('home is fetched while the installer types, and the login opens it without a fetch', async ({
  page,
  backend,
}) => {
  const seen = watchRequests(page);
  await page.goto('/');
  await expect(loginButton(page)).toBeVisible();
  await userField(page).fill(backend.demo.username);
  await passwordField(page).fill(backend.demo.password);
  await expect.poll(() => seen.some((line) => HOME_CHUNK.test(line))).toBe(true);

  await loginButton(page).click();
  await expect(kitsTab(page)).toBeVisible();
  const homeFetches = seen.filter((line) => HOME_CHUNK.test(line));
  expect(homeFetches).toHaveLength(1);
  expect(seen.indexOf(homeFetches[0])).toBeLessThan(seen.indexOf('login'));
});

test('a screen whose code cannot be fetched says so, and opens on retry', async ({
  page,
  backend,
}) => {
  // The server is out of reach for the home screen's code, prefetch included.
  await page.route(HOME_CHUNK, (route) => route.abort('internetdisconnected'));
  await page.goto('/');
  await userField(page).fill(backend.demo.username);
  await passwordField(page).fill(backend.demo.password);
  await loginButton(page).click();

  const alert = page.getByRole('alert').filter({ hasText: NOT_LOADED });
  await expect(alert).toBeVisible();
  await expect(kitsTab(page)).toHaveCount(0);

  await page.unroute(HOME_CHUNK);
  await page.getByRole('button', { name: 'Reintentar' }).click();
  await expect(kitsTab(page)).toBeVisible();
  await expect(alert).toHaveCount(0);
});
