/*
 * Checks logging in and starting up as a user sees them: field messages, the message bar, the move
 * to home, and what the app opens in browser storage. openLogin comes first in nearly every test,
 * because it attaches the listeners that record login requests and console lines before the page
 * loads. Tests then fill in the form through logIn and compare the screen with those records.
 * Where timing matters, holdLogins keeps requests pending so that the state in between can be
 * examined.
 */
import type { Page, Request, Route } from '@playwright/test';
import { EMPTY_FIELD, WRONG_CREDENTIALS } from '../server/graphql-api';
import { expect, test } from './support/backend';
import { shotPath } from './support/shots';
import { grantedPositions } from './support/geo';

// Location was granted at an earlier start: the start-up check passes without its dialog.
test.use(grantedPositions());

// The login screen and the start-up, in a phone-sized Chromium window against the local backend.
// Answers the backend never gives go through request interception of /graphql.

const FAILED = 'Hubo un fallo al iniciar la sesion';
/**
 * Written as rgb because toHaveCSS compares with the computed style, which browsers report in that
 * form.
 */
const ERROR_RED = 'rgb(211, 47, 47)';

/**
 * The arrays are filled by listeners while the page runs, so a test should wait for a visible
 * result before it reads them.
 */
interface Screen {
  page: Page;
  /** Every login request the page sent, with its variables. */
  logins: { username: string; password: string }[];
  /** Diagnostic lines written by the app. */
  console: string[];
}

/**
 * Listeners go on before the page is loaded, otherwise requests and console lines from the
 * start-up would be missed. It returns once the login button is visible.
 */
async function openLogin(page: Page): Promise<Screen> {
  const screen: Screen = { page, logins: [], console: [] };
  page.on('request', (request: Request) => {
    if (new URL(request.url()).pathname !== '/graphql' || request.method() !== 'POST') return;
    const body = request.postDataJSON() as { variables?: { username: string; password: string } };
    // Other GraphQL calls use the same address, so only those with a username variable count as
    // logins. The whole variables object is kept, including fields the type does not name.
    if (body?.variables && 'username' in body.variables) screen.logins.push(body.variables);
  });
  // One console message can hold several lines. Splitting them lets tests compare a line such as
  // "ButtonPressed" by equality.
  page.on('console', (message) => screen.console.push(...message.text().split('\n')));
  await page.goto('/');
  await expect(loginButton(page)).toBeVisible();
  return screen;
}

const userField = (page: Page) => page.getByRole('textbox', { name: 'Usuario' });
/**
 * A password input has no textbox role, so it is found by its placeholder and not like the user
 * field.
 */
const passwordField = (page: Page) => page.getByPlaceholder('Contraseña');
const loginButton = (page: Page) => page.getByRole('button', { name: 'INICIAR SESIÓN' });
const messageBar = (page: Page) => page.locator('.kv-message-bar', { hasText: FAILED });
/**
 * Finds the wrapper around the input, because the error text and the red background belong to the
 * wrapper.
 */
const fieldBox = (page: Page, placeholder: string) =>
  page.locator('.kv-form-input', { has: page.getByPlaceholder(placeholder) });

/**
 * Returns right after the press without waiting for an outcome, so it serves accepted, refused and
 * held attempts alike.
 */
async function logIn(page: Page, username: string, password: string): Promise<void> {
  await userField(page).fill(username);
  await passwordField(page).fill(password);
  await loginButton(page).click();
}

/** The field shows `message` in its red box (or no box at all when `message` is null). */
async function expectFieldMessage(
  page: Page,
  placeholder: string,
  message: string | null,
): Promise<void> {
  const box = fieldBox(page, placeholder);
  if (message === null) {
    await expect(box.locator('.kv-form-input__error')).toHaveCount(0);
    // Checks the colour as well as the text, so a box left red without a message fails too.
    await expect(box).not.toHaveCSS('background-color', ERROR_RED);
  } else {
    await expect(box.locator('.kv-form-input__error')).toHaveText(message);
    await expect(box).toHaveCSS('background-color', ERROR_RED);
    // The message must also be tied to the input as its accessible description, so that a screen
    // reader announces it with the field.
    await expect(page.getByPlaceholder(placeholder)).toHaveAccessibleDescription(message);
  }
}

/** The names at the top of the page's origin-private file system (where the database lives). */
function opfsNames(page: Page): Promise<string[]> {
  // The function runs inside the page, where the storage is reachable. Names are collected as
  // plain strings because only serialisable values come back from evaluate. Folders are not
  // searched.
  return page.evaluate(async () => {
    const names: string[] = [];
    const root = await navigator.storage.getDirectory();
    // The cast supplies the keys() iterator to the type checker; it changes nothing at run time.
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys())
      names.push(name);
    return names;
  });
}

/** Holds every login request until `release` is called; answers from the real backend then. */
async function holdLogins(
  page: Page,
): Promise<{ held: () => number; release: () => Promise<void> }> {
  const waiting: Route[] = [];
  await page.route('**/graphql', (route) => {
    // The route is neither continued nor answered, so the request stays pending in the page. Every
    // /graphql request is caught, not just logins.
    waiting.push(route);
  });
  return {
    held: () => waiting.length,
    release: async () => {
      // splice(0) empties the list while handing over its routes, so held() is back to 0 after a
      // release and no route is continued twice.
      await Promise.all(waiting.splice(0).map((route) => route.continue()));
      // With the interception gone, later requests go straight to the backend.
      await page.unroute('**/graphql');
    },
  };
}

test.describe('login screen', () => {
  test('shows the brand, the title, the form and the version', async ({ page }) => {
    await openLogin(page);
    await expect(page.getByRole('img', { name: 'Pradeno Logo' })).toHaveCount(2);
    await expect(page.getByRole('img', { name: 'innovacion Ostrel' })).toBeVisible();
    await expect(page.getByText('APP DE INSTALACIÓN', { exact: true })).toBeVisible();
    await expect(page.getByText('Version: 1.1.6', { exact: true })).toBeVisible();
    await expect(passwordField(page)).toHaveAttribute('type', 'password');
    await expect(userField(page)).toHaveAttribute('type', 'text');
    await expect(page).toHaveTitle('Ostrel');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('es');
  });

  test('both fields empty: both messages, nothing sent', async ({ page }) => {
    const screen = await openLogin(page);
    await loginButton(page).click();
    await expectFieldMessage(page, 'Usuario', 'Usuario no puede estar vacío');
    await expectFieldMessage(page, 'Contraseña', 'Contraseña no puede estar vacío');
    await expect(messageBar(page)).toHaveCount(0);
    // Read after both messages have appeared, when the press has been handled, so an empty list
    // does mean that nothing was sent.
    expect(screen.logins).toEqual([]);
    // The app writes this line for an attempt that passes validation; here validation stops it.
    // The test with the inert button counts the same line.
    expect(screen.console).not.toContain('ButtonPressed');
  });

  test('a user name of one blank passes and is sent as typed', async ({ page }) => {
    const screen = await openLogin(page);
    // The blank user name and the blank after "x y" must both reach the server; trimming either
    // would change the recorded request.
    await logIn(page, ' ', 'x y ');
    await expect(messageBar(page)).toBeVisible();
    // The comparison is complete, so the access and language values that go with each login are
    // checked too, and a second request would fail it.
    expect(screen.logins).toEqual([
      { username: ' ', password: 'x y ', access: 'INSTALLERAPP', language: 'ES' },
    ]);
    // The server refuses it as UNPROCESSABLE and names the field.
    await expectFieldMessage(page, 'Usuario', EMPTY_FIELD);
    await expectFieldMessage(page, 'Contraseña', null);
  });

  test('UNAUTHORIZED: the password message in its red box and the message bar', async ({
    page,
    backend,
  }) => {
    await openLogin(page);
    await logIn(page, backend.demo.username, 'not-the-password');
    await expectFieldMessage(page, 'Contraseña', WRONG_CREDENTIALS);
    await expectFieldMessage(page, 'Usuario', null);
    await expect(messageBar(page)).toBeVisible();
    await expect(messageBar(page).getByRole('img', { name: 'Error' })).toBeVisible();
    await expect(messageBar(page)).toHaveCSS('background-color', ERROR_RED);
    // The form is at rest again: a new press reaches the server.
    await expect(loginButton(page)).toBeEnabled();
  });

  test('FORBIDDEN with an empty map: only the message bar', async ({ page, backend }) => {
    // The test id makes the name unique, so this account cannot collide with one added by another
    // test on the same backend.
    const username = `baja-${test.info().testId}`;
    backend.addInstaller({ username, password: 'clave-baja-1', name: 'Baja', disabled: true });
    const screen = await openLogin(page);
    // Waiting starts before the press and is awaited only later; started after the press, it could
    // miss a quick answer.
    const answer = page.waitForResponse('**/graphql');
    await logIn(page, username, 'clave-baja-1');
    expect((await (await answer).json()).data.login).toMatchObject({
      status: 'FORBIDDEN',
      errors: {},
    });
    await expect(messageBar(page)).toBeVisible();
    await expectFieldMessage(page, 'Usuario', null);
    await expectFieldMessage(page, 'Contraseña', null);
    // A refusal must not make the app try again on its own.
    expect(screen.logins).toHaveLength(1);
  });

  test('an unknown status: the message bar only, no field message', async ({ page }) => {
    await openLogin(page);
    // The answer is made up here and the request does not reach the backend. It carries a password
    // error on purpose, to show that an unknown status keeps such errors off the screen.
    await page.route('**/graphql', (route) =>
      route.fulfill({
        json: {
          data: {
            login: {
              __typename: 'LoginAnswer',
              status: 'MAINTENANCE',
              errors: { password: 'nunca se muestra' },
              auth: null,
            },
          },
        },
      }),
    );
    await logIn(page, 'demo', 'x');
    await expect(messageBar(page)).toBeVisible();
    await expectFieldMessage(page, 'Usuario', null);
    await expectFieldMessage(page, 'Contraseña', null);
    await expect(page.getByText('nunca se muestra')).toHaveCount(0);
  });

  test('OK: no message bar, and home replaces the login', async ({ page, backend }) => {
    await openLogin(page);
    await logIn(page, backend.demo.username, backend.demo.password);
    await expect(page.getByRole('tab', { name: 'Kits' })).toBeVisible();
    // The login must be gone from the page altogether, not just covered by home.
    await expect(loginButton(page)).toHaveCount(0);
    await expect(messageBar(page)).toHaveCount(0);
    // Replaced, not pushed: the back action does not bring the login back.
    await page.goBack();
    await expect(page.getByRole('tab', { name: 'Kits' })).toBeVisible();
    await expect(loginButton(page)).toHaveCount(0);
  });

  test('a new press clears the messages of the previous attempt before validating', async ({
    page,
    backend,
  }) => {
    await openLogin(page);
    await logIn(page, backend.demo.username, 'not-the-password');
    await expectFieldMessage(page, 'Contraseña', WRONG_CREDENTIALS);

    // While the next attempt runs, the old message is gone.
    const hold = await holdLogins(page);
    // The form still holds the refused name and password, so this press repeats the same attempt.
    await loginButton(page).click();
    // Passing the function itself lets poll call it until the request has arrived. From then on
    // the page is known to be waiting for an answer.
    await expect.poll(hold.held).toBe(1);
    // No answer has been given yet, so the message can only have been cleared by the press.
    await expectFieldMessage(page, 'Contraseña', null);
    await hold.release();
    // The released request gets the real refusal, which brings the same message back.
    await expectFieldMessage(page, 'Contraseña', WRONG_CREDENTIALS);

    // A press that fails validation shows only the validator's message.
    await userField(page).fill('');
    // The password is still the refused one, but the request is not sent this time, so its earlier
    // message must not show again.
    await loginButton(page).click();
    await expectFieldMessage(page, 'Usuario', 'Usuario no puede estar vacío');
    await expectFieldMessage(page, 'Contraseña', null);
  });

  test('the button is inert while the attempt runs', async ({ page, backend }) => {
    const screen = await openLogin(page);
    const hold = await holdLogins(page);
    await logIn(page, backend.demo.username, 'not-the-password');
    await expect.poll(hold.held).toBe(1);
    // These two presses come while the first attempt is held. Each should be noticed by the app
    // without starting another login.
    await loginButton(page).click();
    await loginButton(page).click();
    // Two "Default action" lines prove that both extra presses were handled. Without this wait,
    // the count of held requests could be read too early and pass for the wrong reason.
    await expect
      .poll(() => screen.console.filter((line) => line === 'Default action').length)
      .toBe(2);
    expect(hold.held()).toBe(1);
    await hold.release();
    await expect(messageBar(page)).toBeVisible();
    expect(screen.logins).toHaveLength(1);
    // Three presses in all, but only the first one became an attempt.
    expect(screen.console.filter((line) => line === 'ButtonPressed')).toHaveLength(1);
  });

  test('a server that does not answer within 5 s: the message bar, and the form works again', async ({
    page,
    backend,
  }) => {
    const screen = await openLogin(page);
    const hold = await holdLogins(page);
    await logIn(page, backend.demo.username, backend.demo.password);
    await expect.poll(hold.held).toBe(1);
    // The limit of 15 seconds leaves ample room for the app's own 5 seconds to run out.
    await expect(messageBar(page)).toBeVisible({ timeout: 15_000 });
    await expect(page.getByRole('tab', { name: 'Kits' })).toHaveCount(0);
    // Lifts the interception without releasing the held request, so the first login stays
    // unanswered and only the next one reaches the backend.
    await page.unroute('**/graphql');
    await loginButton(page).click();
    await expect(page.getByRole('tab', { name: 'Kits' })).toBeVisible();
    // One held and one answered. The first counts too, since the request listener sees it even
    // though it was intercepted.
    expect(screen.logins).toHaveLength(2);
  });

  test('the message bar closes when swiped down', async ({ page, backend }) => {
    await openLogin(page);
    await logIn(page, backend.demo.username, 'not-the-password');
    const bar = messageBar(page);
    await expect(bar).toBeVisible();
    // Once it has slid in, a finger drags it down.
    await expect
      .poll(() => bar.evaluate((el) => getComputedStyle(el).transform), { timeout: 6_000 })
      .toBe('matrix(1, 0, 0, 1, 0, 0)');
    // Measured only after the bar has come to rest; during the slide its position would be out of
    // date by the time the finger goes down.
    const box = (await bar.boundingBox())!;
    const x = box.x + box.width / 2;
    // Touches are sent through the Chromium debugging protocol, which ties this test to Chromium.
    const touch = await page.context().newCDPSession(page);
    await touch.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x, y: box.y + 10 }],
    });
    // The finger starts 10 pixels below the bar's top edge and moves in steps to 30, 50, 70 and
    // 90, a drag of 80 pixels. Several moves make it a swipe and not a single jump.
    for (const dy of [20, 40, 60, 80]) {
      await touch.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x, y: box.y + 10 + dy }],
      });
    }
    // The protocol expects an empty list of points at the end of a touch, because no finger is
    // left on the screen.
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect(bar).toHaveCount(0, { timeout: 2_000 });
  });
});

test.describe('start-up', () => {
  test('with a stored token the login shows first, then home replaces it', async ({
    page,
    backend,
  }) => {
    await openLogin(page);
    // This login leaves the stored token that the reload further down starts from.
    await logIn(page, backend.demo.username, backend.demo.password);
    await expect(page.getByRole('tab', { name: 'Kits' })).toBeVisible();

    // Which screens the page shows, in order, from its very first frame.
    await page.addInitScript(() => {
      // The script is run on the next page load, before the app's own code, so the page open now
      // is not observed.
      const seen: string[] = [];
      // Kept on window so that a later evaluate call can read it from outside the script.
      (window as unknown as { seenScreens: string[] }).seenScreens = seen;
      new MutationObserver(() => {
        const now = document.querySelector('.kv-screen:not([hidden]) .kv-login')
          ? 'login'
          : document.querySelector('.kv-screen:not([hidden]) .kv-home')
            ? 'home'
            : null;
        // Only a change of screen is noted: login, login, home becomes login, home. Moments when
        // neither screen shows are skipped.
        if (now && seen[seen.length - 1] !== now) seen.push(now);
      }).observe(document, { childList: true, subtree: true });
    });
    await page.reload();
    // Home has to be visible before the list is read, or the second entry could still be missing.
    await expect(page.getByRole('tab', { name: 'Kits' })).toBeVisible();
    expect(
      await page.evaluate(() => (window as unknown as { seenScreens: string[] }).seenScreens),
    ).toEqual(['login', 'home']);
  });

  test('without a stored token the form stays and the database is not opened', async ({ page }) => {
    const workers: string[] = [];
    // Listening starts before the page loads, so a worker started at any point of the start-up is
    // recorded.
    page.on('worker', (worker) => workers.push(worker.url()));
    await openLogin(page);
    // The session check has read the secure store once it has created its database.
    await expect
      .poll(() => page.evaluate(async () => (await indexedDB.databases()).map((db) => db.name)))
      .toContain('ostrel-secure-store');
    await userField(page).fill('alguien');
    await expect(loginButton(page)).toBeVisible();
    await expect(page.getByRole('tab', { name: 'Kits' })).toHaveCount(0);
    // The secure store has been read by now, so the absence of workers and files is not just a
    // matter of looking too soon.
    expect(workers).toEqual([]);
    expect(await opfsNames(page)).toEqual([]);
  });

  test('a login readies the SQL engine; refused, it leaves no database file, and the next login opens the store', async ({
    page,
    backend,
  }) => {
    const workers: string[] = [];
    page.on('worker', (worker) => workers.push(worker.url()));
    await openLogin(page);
    await logIn(page, backend.demo.username, 'not-the-password');
    await expect(messageBar(page)).toBeVisible();
    // The engine started while the login was under way; no database or pool file is made
    // before a query, however long it is left to finish its start.
    await expect.poll(() => workers.length).toBe(1);
    // A fixed pause, because there is no event to wait for when the point is that nothing happens.
    await page.waitForTimeout(2000);
    expect(await opfsNames(page)).toEqual([]);
    await logIn(page, backend.demo.username, backend.demo.password);
    // Orders on screen show that the store has been opened and queried; after that its files must
    // exist.
    await expect(page.locator('.kv-order-card, .kv-order-block').first()).toBeVisible();
    expect((await opfsNames(page)).length).toBeGreaterThan(0);
  });

  test('a settings file with bad values shows one page listing every problem', async ({ page }) => {
    // Set before the page loads, since the settings are needed at start-up. openLogin cannot be
    // used here because it waits for a login button that must not appear.
    await page.route('**/settings.json', (route) =>
      route.fulfill({ json: { graphqlUrl: 'not an address', ftpPort: 'x' } }),
    );
    await page.goto('/');
    await expect(
      page.getByRole('heading', { name: 'La configuración de la aplicación no se puede usar' }),
    ).toBeVisible();
    const problems = page.getByRole('listitem');
    await expect(problems.filter({ hasText: 'graphqlUrl must be an http(s) address' })).toHaveCount(
      1,
    );
    // probeHost is left out of the settings above, while the other two are present with bad
    // values. All three must be listed together, not just the first one found.
    await expect(problems.filter({ hasText: 'probeHost is missing' })).toHaveCount(1);
    await expect(problems.filter({ hasText: 'ftpPort must be a number' })).toHaveCount(1);
    await expect(loginButton(page)).toHaveCount(0);
  });
});

test.describe('on a device set to English', () => {
  test.use({ locale: 'en-US' });

  test('the app still speaks Spanish', async ({ page }) => {
    await openLogin(page);
    // Confirms that the browser really reports English; otherwise Spanish texts would prove
    // nothing about the app's choice of language.
    expect(await page.evaluate(() => navigator.language)).toBe('en-US');
    await expect(page.getByText('APP DE INSTALACIÓN', { exact: true })).toBeVisible();
    await loginButton(page).click();
    await expectFieldMessage(page, 'Usuario', 'Usuario no puede estar vacío');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('es');
  });
});

test.describe('screenshots', () => {
  /** Waits for the pictures and the font, so the picture shows what a person sees. */
  async function settled(page: Page): Promise<void> {
    // An image that failed to load also counts as complete, so its natural width is checked as
    // well.
    await page.waitForFunction(() =>
      [...document.images].every((image) => image.complete && image.naturalWidth > 0),
    );
    // fonts.ready resolves with a browser object that is of no use outside the page, so it is
    // replaced by undefined.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
  }

  test('the login screen and a failed login', async ({ page, backend }) => {
    await openLogin(page);
    await settled(page);
    await page.screenshot({ path: shotPath('login.png') });

    await logIn(page, backend.demo.username, 'not-the-password');
    const bar = messageBar(page);
    // Waits until the bar has finished sliding in, or the picture would catch it halfway.
    await expect
      .poll(() => bar.evaluate((el) => getComputedStyle(el).transform), { timeout: 6_000 })
      .toBe('matrix(1, 0, 0, 1, 0, 0)');
    // Takes the focus off the password field, so that focus styling on it does not end up in the
    // picture.
    await passwordField(page).blur();
    await page.screenshot({ path: shotPath('login-failed.png') });
  });
});
