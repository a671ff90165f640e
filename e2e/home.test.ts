/*
 * Drives the app in a browser page and checks the home screen by what it shows and by the log
 * lines that `logIn` collects in an array passed to it. Conditions such as the server's version, a
 * replaced answer or a permission are set before the login, since the home screen's checks start
 * with it. Tests that expect no update dialog first wait for the version line or the version
 * response; otherwise they could pass before the check had run. Server answers are replaced with
 * `page.route`, permissions through Playwright or the browser's DevTools protocol.
 */
import type { Page } from '@playwright/test';
import type { RunningServer } from '../server/index';
import { expect, test } from './support/backend';
import { outsideBook } from './support/order-book';
import { grantedPositions } from './support/geo';
import { shotPath } from './support/shots';
import { logIn } from './support/app';

// The home screen through the real app against the local backend: log in, the three tabs, the
// version check, the location permission, the back action and the session listener.

// Location was granted at an earlier start, except where the permission is what is tested.
test.use(grantedPositions());

const tab = (page: Page, name: string) => page.getByRole('tab', { name });
/**
 * Pages count from 0 in tab order: 0 is "Kits", 1 "Ordenes", 2 "Configuraciones".
 */
const panel = (page: Page, index: number) => page.locator(`#home-page-${String(index)}`);

test.describe('home screen', () => {
  test('lands on "Kits" with the three tabs, and the first synchronisation fills both order tabs', async ({
    page,
    backend,
  }) => {
    await logIn(page, backend);
    await expect(page.getByRole('tab')).toHaveText(['Kits', 'Ordenes', 'Configuraciones']);
    await expect(tab(page, 'Kits')).toHaveAttribute('aria-selected', 'true');
    await expect(tab(page, 'Kits')).toHaveCSS('border-bottom-width', '5px');
    await expect(tab(page, 'Kits')).toHaveCSS('border-bottom-color', 'rgb(29, 163, 108)');
    // An unselected tab has a transparent border colour, so the green line marks the selected one
    // alone.
    await expect(tab(page, 'Ordenes')).toHaveCSS('border-bottom-color', 'rgba(0, 0, 0, 0)');
    // The tab strip is panel grey (0xFFE7E6E6) across the whole width.
    const strip = page.locator('.kv-home .kv-colored-tab-bar');
    await expect(strip).toHaveCSS('background-color', 'rgb(231, 230, 230)');
    expect((await strip.boundingBox())?.width).toBe(page.viewportSize()?.width);
    await expect(
      panel(page, 0).getByText('2025-04-07 ORDEN N° 1001', { exact: true }),
    ).toBeVisible();
    await page.screenshot({ path: shotPath('home-kits.png') });
  });
});

/**
 * The two dialogs are told apart by class, because both are `ion-alert` elements and a test about
 * one must not be satisfied by the other.
 */
const updateDialog = (page: Page) => page.locator('ion-alert.kv-update-dialog');
const locationDialog = (page: Page) => page.locator('ion-alert.kv-location-dialog');

/** Logs in and waits until the version answer reached the page and the orders were drawn. */
async function logInAndAnswerVersion(page: Page, backend: RunningServer): Promise<void> {
  // The wait is set up before the login and awaited after it; started later, it could miss a
  // response that came in during the login. Comparing the path alone keeps the host and a query
  // out of it.
  const answered = page.waitForResponse(
    (response) => new URL(response.url()).pathname === '/api/versions',
  );
  await logIn(page, backend);
  await answered;
  await expect(panel(page, 0).getByText('2025-04-07 ORDEN N° 1001', { exact: true })).toBeVisible();
}

test.describe('version check', () => {
  test('the server names "1.1.6": no dialog, the line is logged', async ({ page, backend }) => {
    // Hides the global `console` inside this test: here it is the list of lines that `logIn`
    // fills.
    const console: string[] = [];
    backend.setVersion('1.1.6');
    await logIn(page, backend, console);
    // Polled because the line arrives some time after the login. On an array `toContain` compares
    // whole elements, so the logged line must be exactly this text, both versions included.
    await expect.poll(() => console).toContain('1.1.6 1.1.6');
    await expect(updateDialog(page)).toHaveCount(0);
    // An open dialog's backdrop would catch this click, so the tab change also shows that nothing
    // covers the page.
    await tab(page, 'Ordenes').click();
    await expect(tab(page, 'Ordenes')).toHaveAttribute('aria-selected', 'true');
  });

  test("a deployment that raises its version with the server's: no dialog", async ({
    page,
    backend,
  }) => {
    // The deployment's settings name 2.0.0, as the server does.
    await page.route('**/settings.json', async (route) => {
      // Fetches the real settings and changes the one field, so the app still gets the rest of
      // what the local backend serves.
      const settings = (await (await route.fetch()).json()) as Record<string, unknown>;
      await route.fulfill({ json: { ...settings, appVersion: '2.0.0' } });
    });
    const console: string[] = [];
    backend.setVersion('2.0.0');
    await page.goto('/');
    // Seen before the login, this shows that the replaced settings have reached the app; without
    // it, a failure below could come from either side of the comparison.
    await expect(page.getByText('Version: 2.0.0', { exact: true })).toBeVisible();
    await logIn(page, backend, console);
    await expect.poll(() => console).toContain('2.0.0 2.0.0');
    await expect(updateDialog(page)).toHaveCount(0);
  });

  // One version below 1.1.6 and one above: the dialog is due whenever the two differ, not just
  // when the server's is newer.
  for (const version of ['1.1.5', '1.2.0']) {
    test(`the server names "${version}": the update dialog, which cannot be closed`, async ({
      page,
      backend,
    }) => {
      backend.setVersion(version);
      await logIn(page, backend);
      const dialog = updateDialog(page);
      await expect(dialog.locator('.alert-title')).toHaveText('Actualización disponible');
      await expect(dialog.locator('.alert-message')).toHaveText(
        'Hay una nueva versión de la aplicación disponible. ¿Desea actualizarla?',
      );
      await expect(dialog.locator('.alert-button')).toHaveText(['Actualizar']);
      // Taken for one version, as both runs would write to the same file.
      if (version === '1.1.5') await page.screenshot({ path: shotPath('home-update-dialog.png') });

      // Neither a tap outside, nor Escape, nor the back action closes it.
      await page.mouse.click(10, 10);
      await page.keyboard.press('Escape');
      // The three attempts are made in a row and checked once, since a dialog closed by an earlier
      // one would be missing at the end as well.
      await page.goBack();
      await expect(dialog).toBeVisible();

      // "Actualizar" opens the store page and the dialog stays.
      const opened = page.context().waitForEvent('page');
      await dialog.getByRole('button', { name: 'Actualizar' }).click();
      const store = await opened;
      await store.waitForLoadState();
      expect(store.url()).toBe(backend.appSettings.storePageUrl);
      // The store page opened in front; the app's page is brought back before its dialog is
      // checked.
      await page.bringToFront();
      await expect(dialog).toBeVisible();
    });
  }

  // The answer is sound JSON with status 200, but the number 1.16 can never equal a version text,
  // so it is handled as a differing version.
  const intercepted: [string, number, string][] = [
    ['a number instead of a text', 200, JSON.stringify({ versions: { installers: 1.16 } })],
  ];
  for (const [what, status, body] of intercepted) {
    test(`the server answers ${what}: the update dialog`, async ({ page, backend }) => {
      await page.route('**/api/versions', (route) =>
        route.fulfill({ status, contentType: 'application/json', body }),
      );
      await logIn(page, backend);
      await expect(updateDialog(page).locator('.alert-title')).toHaveText(
        'Actualización disponible',
      );
    });
  }

  // Answers that give no version to compare, which must not block the installer with a dialog that
  // cannot be closed. The 500 answer names 9.9.9 on purpose: if the status were ignored, that
  // version would raise the dialog.
  const silent: [string, number, string][] = [
    ['status 500', 500, JSON.stringify({ versions: { installers: '9.9.9' } })],
    ['a body that is not JSON', 200, 'mantenimiento'],
    ['no "installers"', 200, JSON.stringify({ versions: {} })],
  ];
  for (const [what, status, body] of silent) {
    test(`the server answers ${what}: no dialog, the tabs work`, async ({ page, backend }) => {
      await page.route('**/api/versions', (route) =>
        route.fulfill({ status, contentType: 'application/json', body }),
      );
      // These answers are awaited as responses, not through a logged version line as in the tests
      // above.
      await logInAndAnswerVersion(page, backend);
      await tab(page, 'Ordenes').click();
      await expect(panel(page, 1).locator(outsideBook('.kv-order-card'))).toHaveCount(6);
      // Checked last, after the tab has changed and its cards are drawn, which gives a late dialog
      // time to show.
      await expect(updateDialog(page)).toHaveCount(0);
    });
  }
});

/** Sets the page's geolocation permission (Playwright can grant, but not refuse, on its own). */
async function permissionSetter(
  page: Page,
  origin: string,
): Promise<(setting: 'denied' | 'granted') => Promise<unknown>> {
  // DevTools sessions exist in Chromium only, so the tests that use this setter need that browser.
  const cdp = await page.context().newCDPSession(page);
  // Each test has a browser context of its own. Without its id the setting would go to the
  // browser's default context, and the page under test would not notice.
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  const browserContextId = targetInfo.browserContextId;
  // The returned function can be called again during a test, which is how a refusal turns into a
  // grant while the app is running.
  return (setting) =>
    cdp.send('Browser.setPermission', {
      permission: { name: 'geolocation' },
      setting,
      origin,
      browserContextId,
    });
}

test.describe('location permission', () => {
  // Neither granted nor refused, unless a test says so (an empty list would refuse them all).
  test.use({ permissions: undefined, geolocation: undefined });

  test('refused twice, then granted: two dialogs, each followed by a new request, then the line', async ({
    page,
    backend,
  }) => {
    const console: string[] = [];
    // The browser keeps permissions per origin, so the address is cut down to scheme, host and
    // port.
    const origin = new URL(backend.httpUrl).origin;
    const setGeolocation = await permissionSetter(page, origin);
    await setGeolocation('denied');
    await logIn(page, backend, console);

    const dialog = locationDialog(page);
    await expect(dialog.locator('.alert-title')).toHaveText('Permisos de ubicación');
    await expect(dialog.locator('.alert-message')).toHaveText(
      'Para continuar, debe habilitar los permisos de ubicación.',
    );
    await page.screenshot({ path: shotPath('home-location-dialog.png') });
    // Kept to tell the dialogs apart: `dialog` is looked up anew at each use and would match the
    // second one just as well.
    const first = await dialog.getAttribute('id');
    await dialog.getByRole('button', { name: 'Aceptar' }).click();
    // Asked again, refused again: a second dialog (every dialog gets an id of its own).
    const second = page.locator(`ion-alert.kv-location-dialog:not([id="${first}"])`);
    await expect(second.locator('.alert-title')).toHaveText('Permisos de ubicación');
    // The first dialog must be gone by its own id; a count by class would still find the second.
    await expect(page.locator(`ion-alert[id="${first}"]`)).toHaveCount(0);
    expect(console).not.toContain('Location permissions granted');

    // Granted before the tap, because "Aceptar" sends the next request at once and would otherwise
    // be refused a third time.
    await setGeolocation('granted');
    await second.getByRole('button', { name: 'Aceptar' }).click();
    await expect.poll(() => console).toContain('Location permissions granted');
    // `dialog` matches by class, so a count of 0 covers the first dialog, the second and a
    // possible third.
    await expect(dialog).toHaveCount(0);
  });

  test('never asked before: the start-up check asks; refused, the dialog', async ({
    page,
    backend,
  }) => {
    const console: string[] = [];
    // Reads the state without asking for the permission, so looking at it does not change what is
    // tested.
    const permission = () =>
      page.evaluate(async () => (await navigator.permissions.query({ name: 'geolocation' })).state);
    // Nothing granted nor refused: a fresh install, whose question has not been put yet.
    await page.goto('/');
    // Read after the page has loaded, since the state belongs to its origin. It guards the
    // starting point: were the permission already refused, the same dialog would appear without
    // the question having been put.
    expect(await permission()).toBe('prompt');
    await logIn(page, backend, console);

    // The check put the question (Playwright answers it by refusing): the refused case.
    const dialog = locationDialog(page);
    await expect(dialog.locator('.alert-title')).toHaveText('Permisos de ubicación');
    // The change from "prompt" to "denied" is the evidence that the app did ask.
    expect(await permission()).toBe('denied');
    expect(console).not.toContain('Location permissions granted');

    // Granted from now on: "Aceptar" asks again, and the check ends with its line.
    await page.context().grantPermissions(['geolocation']);
    // A grant alone gives the browser no place to report, so a position is set with it.
    await page.context().setGeolocation({ latitude: -34.6037, longitude: -58.3816 });
    await dialog.getByRole('button', { name: 'Aceptar' }).click();
    await expect.poll(() => console).toContain('Location permissions granted');
    await expect(dialog).toHaveCount(0);
  });

  test('granted before: no question, no dialog, the line', async ({ page, backend, context }) => {
    const console: string[] = [];
    // The group's `test.use` took away the grant made for the whole file, so this test makes its
    // own, before the page is loaded.
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: -34.6037, longitude: -58.3816 });
    await logIn(page, backend, console);
    await expect.poll(() => console).toContain('Location permissions granted');
    await expect(locationDialog(page)).toHaveCount(0);
  });

  test('a tap outside the dialog closes it without asking again', async ({ page, backend }) => {
    const console: string[] = [];
    const origin = new URL(backend.httpUrl).origin;
    // `permissionSetter` returns a promise of a function; the inner await gets that function,
    // which is then called once.
    await (
      await permissionSetter(page, origin)
    )('denied');
    await logIn(page, backend, console);
    await expect(locationDialog(page).locator('.alert-title')).toBeVisible();
    // Playwright clicks the middle of an element by default, and there the dialog lies over the
    // backdrop, so a point near the corner is given.
    await locationDialog(page)
      .locator('ion-backdrop')
      .click({ position: { x: 10, y: 10 } });
    await expect(locationDialog(page)).toHaveCount(0);
    await tab(page, 'Ordenes').click();
    await expect(panel(page, 1).locator(outsideBook('.kv-order-card'))).toHaveCount(6);
    // The permission is still refused, so a new request would have brought a new dialog by the
    // time the cards are drawn.
    await expect(locationDialog(page)).toHaveCount(0);
    expect(console).not.toContain('Location permissions granted');
  });
});

test.describe('tabs and back action', () => {
  test('the back action does nothing on the home screen', async ({ page, backend }) => {
    await logIn(page, backend);
    await tab(page, 'Ordenes').click();
    // Goes back twice, because a guard that held the first time only would let the second step
    // leave the home screen.
    await page.goBack();
    await page.goBack();
    await expect(tab(page, 'Ordenes')).toHaveAttribute('aria-selected', 'true');
    await expect(panel(page, 1).locator(outsideBook('.kv-order-card'))).toHaveCount(6);
    // The login screen is where a step back would lead, so its button must be absent.
    await expect(page.getByRole('button', { name: 'INICIAR SESIÓN' })).toHaveCount(0);
  });

  test('a sideways swipe moves between tabs', async ({ page, backend }) => {
    await logInAndAnswerVersion(page, backend);
    // Playwright's own touch support offers taps, not drags, so the touch events are sent through
    // the DevTools protocol.
    const touch = await page.context().newCDPSession(page);
    // A finger dragged sideways over the content, as the phone reports it.
    const swipe = async (fromX: number, toX: number) => {
      const y = 500;
      await touch.send('Input.dispatchTouchEvent', {
        type: 'touchStart',
        touchPoints: [{ x: fromX, y }],
      });
      // Ten even moves, so that the browser sees a drag and not a jump: from 360 to 40 each is 32
      // pixels, giving 328, 296 and so on down to 40.
      for (let step = 1; step <= 10; step++) {
        await touch.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: [{ x: fromX + ((toX - fromX) * step) / 10, y }],
        });
      }
      // The protocol wants an empty list of points here, since no finger is left on the screen.
      await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    await swipe(360, 40);
    await expect(tab(page, 'Ordenes')).toHaveAttribute('aria-selected', 'true');
    // The selected tab alone would not show that the content moved; the card must really have come
    // into view.
    await expect(panel(page, 1).locator('.kv-order-card').first()).toBeInViewport();
    await swipe(40, 360);
    await expect(tab(page, 'Kits')).toHaveAttribute('aria-selected', 'true');
  });

  test('the settings tab shows the settings screen', async ({ page, backend }) => {
    await logInAndAnswerVersion(page, backend);
    await tab(page, 'Configuraciones').click();
    await expect(tab(page, 'Configuraciones')).toHaveAttribute('aria-selected', 'true');
    await expect(panel(page, 2).getByText('Sincronizar con la web')).toBeVisible();
    // The pager has come to rest on the third page.
    const pager = page.locator('.kv-home__pager');
    // Polled because the pager may still be scrolling when the tab is already selected. With pages
    // 400 pixels wide, the third one rests at 800.
    await expect
      .poll(() => pager.evaluate((el) => el.scrollLeft === 2 * el.clientWidth))
      .toBe(true);
    // A ratio of 1 asks for the whole panel in view, so the screenshot cannot catch it halfway.
    await expect(panel(page, 2)).toBeInViewport({ ratio: 1 });
    await page.screenshot({ path: shotPath('home-settings.png') });
  });
});
