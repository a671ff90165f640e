import type { Page } from '@playwright/test';
import { expect, test } from './support/backend';
import { grantedPositions } from './support/geo';
import { LOGIN_BACKGROUND, LOGIN_FONT_WEIGHTS } from '../src/login/login-assets';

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

test.describe("the login's files", () => {
  // The service worker's install fetches every file of the build again; it would be counted here.
  test.use({ serviceWorkers: 'block' });

  test('its picture and the faces it draws, those index.html preloads, are fetched once each', async ({
    page,
  }) => {
    const fetched: string[] = [];
    page.on('request', (request) => {
      const name = new URL(request.url()).pathname.split('/').pop() ?? '';
      if (name.endsWith('.woff2') || name === LOGIN_BACKGROUND) fetched.push(name);
    });
    await page.goto('/');
    await expect(loginButton(page)).toBeVisible();
    await page.evaluate(() => document.fonts.ready);
    await expect(page.locator('.kv-login__background')).toHaveJSProperty('complete', true);

    // A face the screen draws is loaded; one it does not draw stays unloaded even when preloaded.
    const drawn = await page.evaluate(() =>
      [...document.fonts]
        .filter((face) => face.family.includes('Montserrat') && face.status === 'loaded')
        .map((face) => Number(face.weight))
        .sort((a, b) => a - b),
    );
    expect(drawn).toEqual([...LOGIN_FONT_WEIGHTS]);
    // Once each: the preload's request is the one the stylesheet and the picture then use.
    const faces = LOGIN_FONT_WEIGHTS.map((weight) => `montserrat-latin-${weight}-normal-`);
    expect(
      fetched.map((name) => faces.find((face) => name.startsWith(face)) ?? name).sort(),
    ).toEqual([LOGIN_BACKGROUND, ...faces].sort());
  });
});

test("the login button's press shows Ionic's ripple: the elements a button draws are defined with it", async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto('/');
  await loginButton(page).click();
  await expect(page.getByText('Usuario no puede estar vacío')).toBeVisible();
  expect(await page.evaluate(() => customElements.get('ion-ripple-effect') !== undefined)).toBe(
    true,
  );
  expect(errors).toEqual([]);
});
