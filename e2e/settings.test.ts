/*
 * Opens one screen per test through openScreen, acts on it with the locator helpers below, and
 * checks both what is drawn and what window.settingsHarness reports from inside the page. That
 * harness is the way in and out of the state machines: deliver puts a state in, while session,
 * states and authStates read back what a tap caused. The picture tests go round the app instead:
 * they write files straight into OPFS and then reload, because the open screen has already read
 * the directory or the queue. Listeners and snapshots are set up before the tap they are meant to
 * observe.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './support/backend';
import { openScreen } from './support/screens';
import type { DeliveredState } from '../src/development/harness/screens-settings';
import { shotPath } from './support/shots';

// The settings tab over its own small stack (tab, password screen, login) with the real orders
// and authentication state machines, the password screen, and the cached picture browser over
// the page's temporary directory (OPFS), all against the local backend.

const ZONE = 'America/Argentina/Buenos_Aires';
// Greetings and picture times are in local time, so the page's zone is pinned. The result then
// does not depend on the zone of the machine that runs the tests.
test.use({ timezoneId: ZONE });

/**
 * With animations disabled, Playwright runs finite ones to their end before the capture, so a
 * picture never shows a dialog or a page half way through its transition.
 */
const shot = (page: Page, name: string) =>
  page.screenshot({ path: shotPath(`settings-${name}.png`), animations: 'disabled' });
/**
 * hasText matches any part of a row's text, ignoring case. A name that fits two rows makes a click
 * fail, since Playwright acts only on a locator that resolves to one element.
 */
const row = (page: Page, name: string) => page.locator('ion-item', { hasText: name });
const greeting = (page: Page) => page.getByTestId('greeting');
const progress = (page: Page) => page.getByTestId('settings-progress');
const dialog = (page: Page) => page.locator('ion-alert.kv-confirm');
/**
 * The state crosses from the test process into the page, so it has to be plain serialisable data,
 * not an instance of a class.
 */
const deliver = (page: Page, state: DeliveredState) =>
  page.evaluate((s) => window.settingsHarness!.deliver(s), state);
/**
 * A snapshot of three values: whether a token is held, the stored name or null, and the number of
 * orders. Tests compare it whole, so a value that changes unexpectedly fails them as well.
 */
const session = (page: Page) => page.evaluate(() => window.settingsHarness!.session());

test.describe('greeting by the local hour', () => {
  // The times sit in pairs on both sides of each change of greeting: 05:00, 12:00 and 19:00. The
  // night greeting runs over midnight, which is why it stands at both ends of the table.
  const table: [string, string][] = [
    ['04:59', 'Buenas noches'],
    ['05:00', 'Buenos días'],
    ['11:59', 'Buenos días'],
    ['12:00', 'Buenas tardes'],
    ['18:59', 'Buenas tardes'],
    ['19:00', 'Buenas noches'],
  ];
  for (const [time, expected] of table) {
    test(`${time}: ${expected}`, async ({ page, backend }) => {
      // The clock has to be set before the screen opens, or the greeting would be worked out from
      // the real time. The offset matches the page's zone: 04:59-03:00 is 07:59 UTC, which the
      // page reads as 04:59 again. Only the date is frozen; timers keep running, so the page can
      // still load.
      await page.clock.setFixedTime(new Date(`2024-03-05T${time}:00-03:00`));
      await openScreen(page, backend, 'settings');
      await expect(greeting(page)).toHaveText(expected);
    });
  }
});

test('the name comes from the session store; with none stored the line is empty', async ({
  page,
  backend,
}) => {
  // The time in the name gives each run its own installer, so one left by an earlier run on the
  // same backend does not get in the way.
  const username = `ana-${Date.now()}`;
  backend.addInstaller({ username, password: 'clave-ana', name: 'Ana Paz' });
  backend.addOrder(username, {
    id: `${Date.now() % 100000}`,
    categoryOrderId: '1',
    categoryOrderName: 'Instalación',
    executionDate: '2025-05-02',
    bagsQuantity: 1,
  });
  await openScreen(page, backend, 'settings', { extra: { user: username, password: 'clave-ana' } });
  await expect(page.getByTestId('user-name')).toHaveText('Ana Paz');
  await expect(page.getByText('Version: 1.1.6')).toBeVisible();
  await shot(page, 'tab');

  // The same installer logs in again, this time with no name in the session store. The empty line
  // below therefore comes from the store alone, as the account on the server still has its name.
  await openScreen(page, backend, 'settings', {
    extra: { user: username, password: 'clave-ana', name: 'none' },
  });
  // Waiting for the greeting first shows that the tab has drawn its text. An empty name line on
  // its own could also be seen before the screen had filled in.
  await expect(greeting(page)).not.toHaveText('');
  await expect(page.getByTestId('user-name')).toHaveText('');
});

test('the progress overlay follows the orders state machine', async ({ page, backend }) => {
  await openScreen(page, backend, 'settings');
  await expect(progress(page)).toHaveCount(0);
  // The current count comes first in the text: 2 of 5 is shown as "2/5".
  await deliver(page, {
    kind: 'loading',
    status: 'syncing',
    orderQuantity: 5,
    currentOrderQuantity: 2,
  });
  await expect(progress(page)).toHaveText('Sincronizando ordenes 2/5');
  await shot(page, 'progress');
  await deliver(page, { kind: 'notLoaded' });
  // A count of zero means that the overlay has left the page, not merely that it is hidden.
  await expect(progress(page)).toHaveCount(0);
  // Without counts the line shows them as 0.
  await deliver(page, { kind: 'loading', status: 'syncing' });
  await expect(progress(page)).toHaveText('Sincronizando ordenes 0/0');
  // A failed save leaves the progress as it is.
  await deliver(page, { kind: 'failure' });
  await expect(progress(page)).toHaveText('Sincronizando ordenes 0/0');
  // The second way out of the progress: "loaded" removes the overlay just as "notLoaded" did
  // above, and only "failure" leaves it standing.
  await deliver(page, { kind: 'loaded' });
  await expect(progress(page)).toHaveCount(0);
});

test('"Sincronizar con la web" runs a synchronisation on the tab\'s orders state machine', async ({
  page,
  backend,
}) => {
  await openScreen(page, backend, 'settings');
  const logs: string[] = [];
  // One console message may hold several lines. Splitting it lets the check below look for a whole
  // line rather than a part of a message.
  page.on('console', (message) => logs.push(...message.text().split('\n')));
  await row(page, 'Sincronizar con la web').click();
  // Until a state has been recorded, at(-1) gives undefined and the poll goes on. It waits for the
  // last state, because the synchronisation passes through others before it settles.
  await expect
    .poll(() => page.evaluate(() => window.settingsHarness!.states.at(-1)))
    .toBe('OrdersLoaded');
  // Read again once the run has settled, so that the whole sequence is there: loading first, not
  // loaded on the way, loaded at the end.
  const states = await page.evaluate(() => window.settingsHarness!.states);
  expect(states[0]).toBe('OrdersLoading');
  // Between the upload and the download the machine reports OrdersNotLoaded, and the tab says so.
  expect(states).toContain('OrdersNotLoaded');
  expect(logs).toContain("Couldn't load Orders");
  await expect(progress(page)).toHaveCount(0);
});

/** Writes JPEG pictures and the fail-safe queue file into the page's OPFS, as the app keeps them. */
async function queuePictures(page: Page, entries: { orderId: string; picture: string }[]) {
  // The function runs inside the page and sees nothing of the test's scope; the entries reach it
  // only as the serialised argument "list".
  await page.evaluate(async (list) => {
    const root = await navigator.storage.getDirectory();
    // Directory and file are created on demand. What is written takes the file's place only on
    // close(), so without that call the file would stay empty or keep its old content.
    const write = async (dirName: string, name: string, data: Blob | string) => {
      const dir = await root.getDirectoryHandle(dirName, { create: true });
      const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await writable.write(data);
      await writable.close();
    };
    for (const [i, { picture }] of list.entries()) {
      const canvas = new OffscreenCanvas(64, 48);
      const g = canvas.getContext('2d')!;
      // The index only gives each picture its own colour: hues 0, 90 and 180 for three entries.
      g.fillStyle = `hsl(${i * 90} 60% 50%)`;
      g.fillRect(0, 0, 64, 48);
      await write('tmp', picture, await canvas.convertToBlob({ type: 'image/jpeg' }));
    }
    // Entries differ only in order and path. The path has to name the file written just above,
    // since the queue holds a reference to the picture and not its bytes.
    const queue = list.map(({ orderId, picture }) => ({
      orderId,
      orderBagName: 'SB 1402/1',
      imagePath: `/tmp/${picture}`,
      imageName: 'SB 1402/1_1.jpg',
      imageType: 'imageOne',
      imageDate: 1_733_000_000_000,
      imageLatitude: -34.6,
      imageLongitude: -58.38,
      imageStatus: 'uploadError',
    }));
    // Written last, when the files it refers to exist. It replaces the whole queue; nothing is
    // appended to an earlier one.
    await write('documents', 'orders_images.json', JSON.stringify(queue));
  }, entries);
}

/** The fail-safe queue as the page's OPFS holds it now. */
const queuedOrders = (page: Page) =>
  page.evaluate(async () => {
    // Neither handle is asked for with "create", so this throws when the directory or the queue
    // file does not exist. Call it only after queuePictures or the app has written the queue.
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    const text = await (await (await dir.getFileHandle('orders_images.json')).getFile()).text();
    // Ids stay in queue order and repeat when an order has several pictures waiting.
    return (JSON.parse(text) as { orderId: string }[]).map((e) => e.orderId);
  });

test('pictures waiting in the fail-safe queue are counted below the rows, after every synchronisation', async ({
  page,
  backend,
}) => {
  const waiting = page.getByTestId('waiting-pictures');
  // "times" is the total of finished synchronisations since the page loaded, not the number for
  // this call. The list lives on window and starts again with a reload, hence 1 before the reload
  // and then 1 and 2 after it.
  const synchronised = async (times: number) => {
    await row(page, 'Sincronizar con la web').click();
    await expect
      .poll(() =>
        page.evaluate(() => window.settingsHarness!.states.filter((s) => s === 'OrdersLoaded')),
      )
      .toHaveLength(times);
  };
  await openScreen(page, backend, 'settings');
  await synchronised(1);
  await expect(waiting).toHaveCount(0);

  // Two pictures of the installer's order and one of an order the endpoint refuses.
  await queuePictures(page, [
    { orderId: '1001', picture: 'q-1.jpg' },
    { orderId: 'ajena-9', picture: 'q-2.jpg' },
    { orderId: '1001', picture: 'q-3.jpg' },
  ]);
  // The files were written behind the open tab's back; the reload makes it read the queue afresh.
  // The count of 3 appears before any synchronisation is started.
  await page.reload();
  await expect(page.locator('#root')).toHaveAttribute('data-ready', 'true', { timeout: 30_000 });
  await expect(waiting).toHaveText('3 fotos esperando envío');
  const last = (await row(page, 'Cerrar sesión').boundingBox())!;
  // The line has to begin at or below the bottom edge of the last row, which is its top plus its
  // height.
  expect((await waiting.boundingBox())!.y).toBeGreaterThanOrEqual(last.y + last.height);
  await shot(page, 'waiting-pictures');

  await synchronised(1);
  // Three were waiting and the two of order 1001 were accepted, which leaves one and turns the
  // text to the singular. The refused picture in the middle did not stop the one queued after it.
  await expect(waiting).toHaveText('1 foto esperando envío');
  expect(await queuedOrders(page)).toEqual(['ajena-9']);
  expect(backend.pictures().filter((p) => p.source === 'upload')).toHaveLength(2);

  // The refused picture's file is gone: the next drain drops it, and the line goes away.
  await page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
    await dir.removeEntry('q-2.jpg');
  });
  await synchronised(2);
  await expect(waiting).toHaveCount(0);
  // The queue file itself is still there, holding an empty list; had it been deleted, this read
  // would throw.
  expect(await queuedOrders(page)).toEqual([]);
});

test.describe('logout', () => {
  test('with nothing unsent it goes straight to the login and ends the session', async ({
    page,
    backend,
  }) => {
    await openScreen(page, backend, 'settings');
    // Makes sure there are orders to lose, so that the count of 0 after the logout shows that they
    // were deleted.
    expect((await session(page)).orders).toBeGreaterThan(0);
    await row(page, 'Cerrar sesión').click();
    await expect(page.getByRole('button', { name: 'Iniciar sesión' })).toBeVisible();
    await expect(dialog(page)).toHaveCount(0);
    // The login can be on screen while the deletes are still running, so the session is polled
    // until everything is gone.
    await expect.poll(() => session(page)).toEqual({ token: false, name: null, orders: 0 });
    // The logout's deletes finish first; its state follows in a later turn.
    await expect
      .poll(() => page.evaluate(() => window.settingsHarness!.authStates))
      .toEqual(['AuthLoading', 'Unauthenticated']);
  });

  test('a pending order is not unsent work: no question', async ({ page, backend }) => {
    await openScreen(page, backend, 'settings');
    // A pending order has not been started, so it does not count towards the work that a logout
    // would lose.
    await page.evaluate(() => window.settingsHarness!.markOrders(['pending']));
    await row(page, 'Cerrar sesión').click();
    await expect(page.getByRole('button', { name: 'Iniciar sesión' })).toBeVisible();
    await expect(dialog(page)).toHaveCount(0);
  });

  test('started and finished orders: "No" keeps everything, "Si" logs out', async ({
    page,
    backend,
  }) => {
    await openScreen(page, backend, 'settings');
    // Three orders but two unsent: the started and the finished one count, the pending one does
    // not, hence the 2 in the question.
    await page.evaluate(() =>
      window.settingsHarness!.markOrders(['in_execution', 'finished', 'pending']),
    );
    // Taken after the orders are marked and before the tap, so "No" can be checked against exactly
    // the state that the question was about.
    const before = await session(page);

    await row(page, 'Cerrar sesión').click();
    await expect(dialog(page)).toBeVisible();
    await expect(dialog(page).locator('.alert-title')).toHaveText(
      'Hay 2 órdenes sin enviar que se perderán. ¿Desea cerrar sesión igualmente?',
    );
    // Given a list, toHaveText checks the number of buttons and their order as well as their
    // texts.
    await expect(dialog(page).locator('button')).toHaveText(['No', 'Si']);
    await shot(page, 'logout-question');
    await dialog(page).getByRole('button', { name: 'No' }).click();
    await expect(dialog(page)).toHaveCount(0);
    await expect(row(page, 'Cerrar sesión')).toBeVisible();
    expect(await session(page)).toEqual(before);
    // Without this, two equal snapshots of a session that had already ended would pass as "kept".
    expect(before.token).toBe(true);

    // The question has to come up again on the second tap: an earlier "No" is not remembered as an
    // answer.
    await row(page, 'Cerrar sesión').click();
    await dialog(page).getByRole('button', { name: 'Si' }).click();
    await expect(page.getByRole('button', { name: 'Iniciar sesión' })).toBeVisible();
    await expect.poll(() => session(page)).toEqual({ token: false, name: null, orders: 0 });
  });

  test('one unsent order is named in the singular', async ({ page, backend }) => {
    await openScreen(page, backend, 'settings');
    await page.evaluate(() => window.settingsHarness!.markOrders(['finished']));
    await row(page, 'Cerrar sesión').click();
    // Noun and verb both change with the number: "orden ... se perderá" for one, "órdenes ... se
    // perderán" for more.
    await expect(dialog(page).locator('.alert-title')).toHaveText(
      'Hay 1 orden sin enviar que se perderá. ¿Desea cerrar sesión igualmente?',
    );
  });
});

test('"Cambiar contraseña" opens the password screen; its back arrow returns to the tab', async ({
  page,
  backend,
}) => {
  await openScreen(page, backend, 'settings');
  await row(page, 'Cambiar contraseña').click();
  // The row on the tab carries the same words, so the heading role is what shows that the other
  // screen has opened.
  await expect(page.getByRole('heading', { name: 'Cambiar contraseña' })).toBeVisible();
  await page.getByRole('button', { name: 'Volver' }).click();
  await expect(row(page, 'Cerrar sesión')).toBeVisible();
});

test('"Salir de la App" closes the window', async ({ page, backend, context }) => {
  await openScreen(page, backend, 'settings');
  // Kept now because the page is about to navigate away, and the popup has to open this same
  // address.
  const url = page.url();
  // Browsers let a script close only the windows a script opened. The opener leaves the app's
  // pages first, so that the popup gets the database to itself.
  await page.goto(`${backend.httpUrl}/harness.html?case=none`);
  // Waiting for the page starts together with the opening; started afterwards, it could miss the
  // event. "void" drops the window that open() returns, so there is nothing to carry back to the
  // test.
  const [popup] = await Promise.all([
    context.waitForEvent('page'),
    page.evaluate((u) => void window.open(u, '_blank'), url),
  ]);
  await expect(popup.locator('#root')).toHaveAttribute('data-ready', 'true', { timeout: 30_000 });
  // Registered before the click for the same reason: the window may be gone by the time the click
  // returns.
  const closed = popup.waitForEvent('close');
  // The window may close while the click is still being reported back; only a click that fails
  // with the window still open is a fault.
  await popup
    .locator('ion-item', { hasText: 'Salir de la App' })
    .click()
    .catch(async (error: unknown) => {
      // Gives a closing window time to finish. A failed wait is swallowed here so that, with the
      // window still open, the error reported is the click's own and not the one from waiting.
      await closed.catch(() => undefined);
      if (!popup.isClosed()) throw error;
    });
  await closed;
  expect(popup.isClosed()).toBe(true);
});

test('"Salir de la App" in a window the page may not close: it says so and the session stays', async ({
  page,
  backend,
}) => {
  // Opened by the test, not by a script: the browser ignores the page's request to close it.
  await openScreen(page, backend, 'settings');
  const before = await session(page);
  expect(before.token).toBe(true);
  await row(page, 'Salir de la App').click();
  const refused = page.locator('ion-alert.kv-exit-refused-dialog');
  await expect(refused.locator('.alert-title')).toHaveText('No se puede cerrar la aplicación');
  await expect(refused.locator('.alert-message')).toHaveText(
    'El navegador no permite que la aplicación cierre esta ventana. Ciérrela desde el navegador; la sesión sigue abierta.',
  );
  await shot(page, 'exit-refused');
  await refused.getByRole('button', { name: 'Aceptar' }).click();
  await expect(refused).toHaveCount(0);
  expect(page.isClosed()).toBe(false);
  await expect(row(page, 'Cerrar sesión')).toBeVisible();
  // Name, token and number of orders are all as before: the refused exit has not logged the
  // installer out.
  expect(await session(page)).toEqual(before);
});

test('a double tap on the account icon opens the cached pictures; a single tap does not', async ({
  page,
  backend,
}) => {
  await openScreen(page, backend, 'settings');
  await page.getByTestId('account-icon').click();
  // The pause keeps the single tap from pairing with the first tap of the double one below, and
  // leaves time for a late opening to show before the count is checked.
  await page.waitForTimeout(400);
  await expect(page.getByText('Cached Images')).toHaveCount(0);
  await page.getByTestId('account-icon').dblclick();
  await expect(page.getByText('Cached Images')).toBeVisible();
  await page.getByRole('button', { name: 'Volver' }).click();
  await expect(row(page, 'Cerrar sesión')).toBeVisible();
});

test('"Enviar" on the password screen changes nothing and asks nothing of the server', async ({
  page,
  backend,
}) => {
  // Opened directly and not through the tab. The listeners come after it, so what the opening
  // itself logs or requests is not counted.
  await openScreen(page, backend, 'changePassword');
  const logs: string[] = [];
  const requests: string[] = [];
  page.on('console', (message) => logs.push(...message.text().split('\n')));
  // Only calls to the backend count: the page may still be fetching its own code meanwhile.
  page.on('request', (request) => {
    if (/\/graphql|\/api\//.test(request.url())) requests.push(request.url());
  });
  const fields = ['Contaseña actual', 'Nueva contraseña', 'Confirmación de contraseña'];
  for (const name of fields)
    await expect(page.getByLabel(name, { exact: true })).toHaveAttribute('type', 'password');
  await shot(page, 'password');

  // Empty fields first, then two different new passwords.
  await page.getByRole('button', { name: 'Enviar' }).click();
  await page.getByLabel(fields[0], { exact: true }).fill('vieja');
  await page.getByLabel(fields[1], { exact: true }).fill('nueva-1');
  await page.getByLabel(fields[2], { exact: true }).fill('nueva-2');
  await page.getByRole('button', { name: 'Enviar' }).click();
  // One line for each press: the first with empty fields, the second with two new passwords that
  // differ. Waiting for both also means that both presses have been handled before the checks
  // below.
  await expect
    .poll(() => logs.filter((l) => l === 'no handler for ChangingPassword').length)
    .toBe(2);
  // What was typed is still there, no message is shown and the screen has not closed.
  await expect(page.getByLabel(fields[1], { exact: true })).toHaveValue('nueva-1');
  await expect(page.getByRole('alert')).toHaveCount(0);
  await expect(page.locator('[data-closed="0"]')).toBeAttached();
  expect(requests).toEqual([]);
});

/** Writes picture files into the page's temporary directory (OPFS "/tmp"), drawn on a canvas. */
async function writePictures(
  page: Page,
  files: { path: string; type: string; hue: number }[],
): Promise<void> {
  await page.evaluate(async (list) => {
    for (const { path, type, hue } of list) {
      // The width of 240 is relied on further down, where the grid test takes it as proof that a
      // picture has been decoded.
      const canvas = new OffscreenCanvas(240, 180);
      const g = canvas.getContext('2d')!;
      g.fillStyle = `hsl(${hue} 65% 50%)`;
      g.fillRect(0, 0, 240, 180);
      g.fillStyle = '#fff';
      g.fillRect(30, 40, 180, 100);
      // The type decides how the bytes are encoded, whatever the file is called. That is how a
      // file ending in .gif or .txt can hold a PNG picture.
      const blob = await canvas.convertToBlob({ type });
      let dir = await navigator.storage.getDirectory();
      // "/tmp/sub/g-dentro.jpg" splits into tmp, sub and g-dentro.jpg; filter drops the empty part
      // before the first slash. The last part becomes the file name, and the loop below creates
      // and enters the directories one by one.
      const parts = path.split('/').filter(Boolean);
      const name = parts.pop()!;
      for (const part of parts) dir = await dir.getDirectoryHandle(part, { create: true });
      const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await writable.write(blob);
      await writable.close();
    }
  }, files);
}

test.describe('cached picture browser', () => {
  test('with no pictures: the empty text and no grid', async ({ page, backend }) => {
    // No reload is needed here, as nothing was written: each test has a browser context of its
    // own, with its own empty OPFS.
    await openScreen(page, backend, 'cachedImages');
    await expect(page.getByText('No images found in cache.')).toBeVisible();
    await expect(page.getByTestId('cached-grid')).toHaveCount(0);
    await shot(page, 'cached-empty');
  });

  test('shows the pictures directly in the directory, by ending, in the listing order, with their time', async ({
    page,
    backend,
  }) => {
    await openScreen(page, backend, 'cachedImages');
    // Written neither by name nor against it, and enough of them that a listing by name cannot
    // come out of the file system by chance.
    await writePictures(page, [
      { path: '/tmp/h-icono.gif', type: 'image/png', hue: 260 },
      { path: '/tmp/d-foto.jpg.webp', type: 'image/webp', hue: 0 },
      { path: '/tmp/k-campo.jpeg', type: 'image/jpeg', hue: 180 },
      { path: '/tmp/b-bolsa.jpeg', type: 'image/jpeg', hue: 30 },
      { path: '/tmp/f-notas.txt', type: 'image/png', hue: 90 },
      { path: '/tmp/a-bolsa.JPG', type: 'image/jpeg', hue: 140 },
      { path: '/tmp/j-nodo.png', type: 'image/png', hue: 330 },
      { path: '/tmp/sub/g-dentro.jpg', type: 'image/jpeg', hue: 300 },
      { path: '/tmp/e-foto.webp', type: 'image/webp', hue: 60 },
      { path: '/tmp/l-lote.gif', type: 'image/png', hue: 100 },
      { path: '/tmp/c-plano.png', type: 'image/png', hue: 210 },
      { path: '/tmp/i-silo.jpg', type: 'image/jpeg', hue: 10 },
    ]);
    await page.reload();
    await expect(page.locator('#root')).toHaveAttribute('data-ready', 'true', { timeout: 30_000 });
    const cells = page.locator('.kv-cached__cell');
    // Eight of the twelve files. Left out are the two ending in .webp, one of them with .jpg in
    // the middle of its name, the .txt file although it holds a picture, and the one in a
    // subdirectory. The upper-case .JPG is kept.
    const pictures = [
      'a-bolsa.JPG',
      'b-bolsa.jpeg',
      'c-plano.png',
      'h-icono.gif',
      'i-silo.jpg',
      'j-nodo.png',
      'k-campo.jpeg',
      'l-lote.gif',
    ];
    await expect(cells).toHaveCount(pictures.length);
    // The pictures in the order in which the file system itself lists the directory.
    const listed = await page.evaluate(async (names) => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
      const found: string[] = [];
      // The names are taken in the order in which the directory yields them, without sorting;
      // those the screen leaves out are skipped.
      for await (const name of dir.keys()) if (names.includes(name)) found.push(name);
      return found;
    }, pictures);
    // If the directory did come out by name, the next check could not tell the listing order from
    // a sorted one.
    expect(listed).not.toEqual(pictures); // OPFS does not list by name
    expect(await cells.evaluateAll((els) => els.map((el) => el.getAttribute('data-file')))).toEqual(
      listed,
    );
    // Each label is the file's own change time, day/month/year hour:minute without leading zeros.
    const expected = await page.evaluate(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
      const time = new Date(
        (await (await dir.getFileHandle('a-bolsa.JPG')).getFile()).lastModified,
      );
      // Worked out in the page, so in the page's zone. Months count from zero, hence the 1 added.
      // Nothing is padded: 5 March 2024 at 09:05 becomes "5/3/2024 9:5".
      return (
        [time.getDate(), time.getMonth() + 1, time.getFullYear()].join('/') +
        ' ' +
        [time.getHours(), time.getMinutes()].join(':')
      );
    });
    await expect(cells.first().locator('.kv-cached__time')).toHaveText(expected);
    for (const label of await page.locator('.kv-cached__time').allTextContents()) {
      // Day and month start with 1 to 9, while hour and minute may also be a lone 0. "9:5" and
      // "0:0" pass, "09:05" does not.
      expect(label).toMatch(/^[1-9]\d?\/[1-9]\d?\/\d{4} (0|[1-9]\d?):(0|[1-9]\d?)$/);
    }
    await expect(cells.locator('img')).toHaveCount(pictures.length);
    // naturalWidth is 0 until a picture has loaded, and stays 0 when it cannot be decoded, so 240
    // in every cell shows that real pictures are drawn.
    await expect
      .poll(() =>
        cells
          .locator('img')
          .evaluateAll((imgs) =>
            imgs.every((img) => (img as HTMLImageElement).naturalWidth === 240),
          ),
      )
      .toBe(true);
    await shot(page, 'cached-grid');

    // The grid: three columns, 4 between cells both ways.
    const boxes = await cells.evaluateAll((els) =>
      els.map((el) => el.getBoundingClientRect().toJSON() as DOMRect),
    );
    // Cells 0 to 2 form the first row and cell 3 starts the second. The gap across is measured
    // from 0 to 1, the gap down from 0 to 3, and the equal left edges of 0 and 3 prove the three
    // columns. Rounding absorbs fractional cell widths.
    expect(Math.round(boxes[1].left - boxes[0].right)).toBe(4);
    expect(Math.round(boxes[3].top - boxes[0].bottom)).toBe(4);
    expect(Math.round(boxes[3].left)).toBe(Math.round(boxes[0].left));
  });

  test('a picture opens enlarged, zooms with two fingers and closes with a tap outside', async ({
    page,
    backend,
  }) => {
    await openScreen(page, backend, 'cachedImages');
    await writePictures(page, [{ path: '/tmp/bolsa.jpg', type: 'image/jpeg', hue: 140 }]);
    await page.reload();
    await page.getByRole('button', { name: 'Imagen en caché bolsa.jpg' }).click();
    const stage = page.getByTestId('enlarged-picture');
    await expect(stage.locator('img')).toBeVisible();
    await expect(stage).toHaveAttribute('data-scale', '1.00');
    await shot(page, 'cached-enlarged');

    // Two fingers moving apart, from 40 to 80 apart, double the scale.
    const box = (await stage.boundingBox())!;
    const cx = Math.round(box.x + box.width / 2);
    const cy = Math.round(box.y + box.height / 2);
    // Playwright's own touchscreen only taps with one finger, so the pinch is sent as raw touch
    // events over the DevTools protocol, which exists in Chromium only.
    const cdp = await page.context().newCDPSession(page);
    // "spread" is half the distance between the fingers: each stands that far from the centre, so
    // 20 means 40 apart and the midpoint never moves. Ending a touch takes an empty list of
    // points, so its spread is ignored.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', spread: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints:
          type === 'touchEnd'
            ? []
            : [
                { x: cx - spread, y: cy, id: 1 },
                { x: cx + spread, y: cy, id: 2 },
              ],
      });
    await touch('touchStart', 20);
    // Moves in small steps, as fingers do. The scale follows the ratio of the distances: 80 apart
    // against 40 at the start gives 2.00.
    for (const spread of [25, 30, 35, 40]) await touch('touchMove', spread);
    await expect(stage).toHaveAttribute('data-scale', '2.00');
    await expect(stage.locator('img')).toHaveAttribute('style', /scale\(2\)/);
    await touch('touchEnd', 0);
    // Lifting the fingers keeps the zoom; it does not spring back to 1.00.
    await expect(stage).toHaveAttribute('data-scale', '2.00');
    await shot(page, 'cached-zoomed');

    // Centred across but only 20 pixels from the top of the page, which is outside the picture.
    await page.mouse.click(box.x + box.width / 2, 20);
    await expect(stage).toHaveCount(0);
  });

  test('the back action with a picture enlarged closes the picture only; the next one closes the browser', async ({
    page,
    backend,
  }) => {
    await openScreen(page, backend, 'cachedImages');
    await writePictures(page, [{ path: '/tmp/bolsa.jpg', type: 'image/jpeg', hue: 140 }]);
    await page.reload();
    await expect(page.locator('#root')).toHaveAttribute('data-ready', 'true', { timeout: 30_000 });
    await page.getByRole('button', { name: 'Imagen en caché bolsa.jpg' }).click();
    const stage = page.getByTestId('enlarged-picture');
    await expect(stage.locator('img')).toBeVisible();

    // Each step back undoes one layer. This one takes away the enlarged picture, with the browser
    // still open and its cell in place; the one further down closes the browser, and data-closed
    // goes from 0 to 1.
    await page.evaluate(() => history.back());
    await expect(stage).toHaveCount(0);
    await expect(page.getByText('Cached Images')).toBeVisible();
    await expect(page.locator('.kv-cached__cell')).toHaveCount(1);
    await expect(page.locator('[data-closed="0"]')).toBeAttached();
    await shot(page, 'cached-back-from-picture');

    await page.evaluate(() => history.back());
    await expect(page.locator('[data-closed="1"]')).toBeAttached();
    await expect(page.getByText('Cached Images')).toHaveCount(0);
  });

  test('the share button hands the picture to the browser (a download where Web Share cannot take files)', async ({
    page,
    backend,
  }) => {
    await openScreen(page, backend, 'cachedImages');
    await writePictures(page, [{ path: '/tmp/bolsa-1.jpg', type: 'image/jpeg', hue: 20 }]);
    await page.reload();
    // The wait for the download begins along with the click, because the event can fire before the
    // click has returned.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Compartir' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('bolsa-1.jpg');
    const bytes = await (await download.createReadStream()).toArray();
    const head = Buffer.concat(bytes as Buffer[]).subarray(0, 3);
    // JPEG data begins with these three bytes, so the download holds the picture itself and not
    // just a file with the right name.
    expect([...head]).toEqual([0xff, 0xd8, 0xff]);
    // The share button does not open the picture.
    await expect(page.getByTestId('enlarged-picture')).toHaveCount(0);
  });
});
