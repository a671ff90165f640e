/*
 * Walks the maintenance screens as an installer would and then compares the whole stored order
 * with a snapshot taken before the work, so an unexpected change fails as surely as a missing one.
 * Each test seeds its own order through started, opens a screen on it, answers the dialogs and
 * reads the result with stored. Expected orders are built by spreading the snapshot and naming
 * just the fields that may differ. Hooks around each test collect uncaught page errors. The
 * snapshot has to be taken before the first change, and the final read usually follows a reload.
 */
import type { Locator, Page } from '@playwright/test';
import { demoOrders } from '../server/seed';
import type { RunningServer } from '../server/index';
import { expect, test } from './support/backend';
import { allowPositions } from './support/geo';
import { expectClosed, openScreen, storedOrder } from './support/screens';
import { shotPath } from './support/shots';

// Maintenance work on orders of the local backend: bag lists, proof of life with Chromium's fake
// camera and Playwright's geolocation, removal, kit change and sensor replacement. Orders are
// seeded as the demo orders of their category, already started, so what the screens store is
// read back from SQLite after a reload.

type Json = Record<string, unknown>;
/**
 * The sensor list stays unknown because some tests store malformed data in it on purpose.
 */
type Bag = Json & { kitLoraSensors?: unknown };

/**
 * The position handed to the browser. The proof-of-life tests expect exactly these numbers back in
 * the stored bag.
 */
const FIELD = { latitude: -31.4201, longitude: -64.1888 };
/**
 * Both colours are written in upper case because buttonColour returns upper case; a lower-case
 * value here would never match.
 */
const GREEN = '#1DA36C';
const DARK_YELLOW = '#F9A825';

/**
 * One entry per category and list screen. doneKey names the bag key whose presence marks the bag
 * as done, whatever its value; bagScreen is the heading expected after tapping an undone bag.
 * removeList appears twice because categories 2 and 7 share it.
 */
const LISTS = [
  {
    screen: 'proofOfLifeList',
    category: '5',
    title: 'Prueba de vida',
    doneKey: 'photo_taken',
    bagScreen: 'Tomar fotos de los extremos de la silobolsa',
  },
  {
    screen: 'removeList',
    category: '2',
    title: 'Remover Silobolsas',
    doneKey: 'removed',
    bagScreen: 'Remover Silobolsa o sensores',
  },
  {
    screen: 'removeList',
    category: '7',
    title: 'Remover Silobolsas',
    doneKey: 'removed',
    bagScreen: 'Remover Silobolsa o sensores',
  },
  {
    screen: 'replacingBagList',
    category: '3',
    title: 'Recambio de kit',
    doneKey: 'removed',
    bagScreen: 'Recambiar kit de bolsa',
  },
  {
    screen: 'replacingSensorsOrder',
    category: '4',
    title: 'Reemplazo de sensores',
    doneKey: 'removed',
    bagScreen: 'Revisar sensores',
  },
] as const;

/**
 * Counts the orders seeded by this worker process. Together with the worker index it keeps ids
 * distinct when tests run in parallel.
 */
let serial = 0;

/** A started copy of the demo order of `category`, under a fresh id; `fields` replace its own. */
function started(backend: RunningServer, category: string, fields: Json = {}): string {
  // Fails at once with the category in the message, instead of seeding an order that lacks most of
  // its fields.
  const demo = demoOrders().find((o) => o.categoryOrderId === category);
  if (!demo) throw new Error(`no demo order of category ${category}`);
  // The first order of worker 0 gets M-0-1, the next one M-0-2.
  const id = `M-${test.info().workerIndex}-${++serial}`;
  // The spread order matters: id and state override the demo order, and fields come last, so a
  // test can replace bags, kits or even the state. A replaced list is taken whole, not merged with
  // the demo one.
  backend.addOrder(backend.demo.username, { ...demo, id, state: 'in_execution', ...fields });
  return id;
}

const demoBags = (category: string) =>
  demoOrders().find((o) => o.categoryOrderId === category)!.bags as Bag[];

/** Every page error of the test is a failure: malformed data must never break a screen. */
const pageErrors = new WeakMap<Page, string[]>();
// The listener is attached before the test body opens a screen, so errors during the first load
// are caught too. Each page gets its own array, which the hook after the test looks up by page.
test.beforeEach(({ page }) => {
  const errors: string[] = [];
  pageErrors.set(page, errors);
  page.on('pageerror', (error) => errors.push(String(error)));
});
// Comparing with an empty array, rather than checking a length, prints the text of the errors when
// the test fails.
test.afterEach(({ page }) => {
  expect(pageErrors.get(page)).toEqual([]);
});

const shot = (page: Page, name: string) =>
  page.screenshot({ path: shotPath(`maintenance-${name}.png`), animations: 'disabled' });

const rows = (page: Page) => page.getByTestId('bag-rows').locator('.kv-list-element');
/**
 * Reads the label of the leading mark of each row, in row order. evaluateAll neither waits nor
 * retries, so the list has to be drawn by then; a row without a mark yields no label instead of an
 * error.
 */
const rowMarks = (page: Page) =>
  rows(page).evaluateAll((all) =>
    all.map((row) =>
      row.querySelector('.kv-list-element__leading [role="img"]')?.getAttribute('aria-label'),
    ),
  );
const finishButton = (page: Page) => page.getByRole('button', { name: 'Finalizar orden' });
const alert = (page: Page) => page.locator('ion-alert');

/** Answers the open confirmation dialog and waits until it has gone. */
async function answer(page: Page, title: string, choice: 'Si' | 'No'): Promise<void> {
  // Checking the title first makes sure that the expected dialog is the one being answered.
  await expect(alert(page).locator('.alert-title')).toHaveText(title);
  await alert(page).getByRole('button', { name: choice, exact: true }).click();
  // A dialog that is still closing could catch the next click, or be mistaken for the next dialog,
  // so its removal is awaited.
  await expect(alert(page)).toHaveCount(0);
}

async function reload(page: Page): Promise<void> {
  await page.reload();
  // The load event alone does not mean that the app has started. The data-ready attribute does,
  // and it gets up to 30 seconds.
  await expect(page.locator('#root')).toHaveAttribute('data-ready', 'true', { timeout: 30_000 });
}

/**
 * The cast checks nothing at run time. It gives the fields the tests read a type and leaves the
 * rest of the order unknown.
 */
const stored = async (page: Page, id: string) =>
  (await storedOrder(page, id)) as Json & { bags: Bag[]; kits: Json[]; state: string };

/** The bag maps as the kit lists leave them: every child of every node has "checked", false by default. */
function withCheckedDefaults(nodes: unknown): unknown {
  // The default stands before the spread, so a child that already has "checked" keeps its value.
  // Every node needs a real children array; with malformed nodes this would throw, which is why
  // the tests on such data spell out their expectation.
  return (nodes as Json[]).map((node) => ({
    ...node,
    children: (node.children as Json[]).map((child) => ({ checked: false, ...child })),
  }));
}

const sensorPills = (section: Locator) =>
  section.getByTestId('sensor-pills').locator('.kv-sensor-pill');
/**
 * The text of a pill is its name and identifier run together without a space: "Nodo 1" with "E-1"
 * reads "Nodo 1E-1".
 */
const pillTexts = (section: Locator) =>
  sensorPills(section).evaluateAll((all) => all.map((p) => p.textContent));

async function buttonColour(button: Locator): Promise<string> {
  // Reads the custom property --background from the button itself, because ion-button paints its
  // colour inside its shadow root. Custom properties come back as written in the style, so spaces
  // and letter case are evened out.
  return (await button.evaluate((el) => getComputedStyle(el).getPropertyValue('--background')))
    .trim()
    .toUpperCase();
}

/** On the picture screen: preview, take, "Continuar"; back on the proof-of-life screen afterwards. */
async function photograph(page: Page, button: string): Promise<void> {
  // The caller has to be on the proof-of-life screen of a bag, and it is back there when this
  // returns, so calls can follow one another directly.
  await page.getByRole('button', { name: button }).click();
  const camera = page.getByRole('button', { name: 'Tomar foto', exact: true });
  // The same button has two jobs: this click starts the preview, and the later one takes the
  // picture.
  await camera.click();
  // Waiting for the preview keeps the second click from arriving before there is a running camera
  // to photograph from.
  await expect(page.getByTestId('picture-frame')).toHaveAttribute('data-showing', 'preview');
  await expect(page.locator('video.camera-preview')).toBeVisible();
  await camera.click();
  await expect(page.getByTestId('picture-frame')).toHaveAttribute('data-showing', 'picture', {
    timeout: 20_000,
  });
  await page.getByRole('button', { name: 'Continuar' }).click();
  // The heading shows that the picture screen has closed. Without this wait the caller could read
  // button colours too early.
  await expect(page.getByTestId('heading')).toHaveText(
    'Tomar fotos de los extremos de la silobolsa',
  );
}

test.describe('proof of life', () => {
  test('a bag photographed at both ends and confirmed; bags arriving done (false included) count; the order finished', async ({
    page,
    context,
    backend,
  }) => {
    await allowPositions(context, FIELD);
    const id = started(backend, '5');
    // bagKeys adds keys to the bags by their index. Bag 1 arrives with photo_taken false and still
    // has to show as done, since the presence of the key counts and not its value. Bag 0 gets no
    // key and stays pending.
    await openScreen(page, backend, 'proofOfLifeList', {
      order: id,
      extra: { bagKeys: JSON.stringify({ 1: { photo_taken: false }, 2: { photo_taken: true } }) },
    });
    await expect(page.getByText('Prueba de vida')).toBeVisible();
    expect(await rowMarks(page)).toEqual(['Pendiente', 'Completado', 'Completado']);
    await expect(rows(page).nth(0)).toContainText('Bolsa:SB 1701/1');
    // No finish button while bag 0 is undone.
    await expect(finishButton(page)).toHaveCount(0);
    await shot(page, 'proof-of-life-list');
    const before = await stored(page, id);

    await rows(page).nth(0).click();
    await expect(page.getByText('Silobolsa SB 1701/1')).toBeVisible();
    await expect(page.getByTestId('field-batch')).toHaveText('Lote 17 Los Álamos');
    const one = page.getByRole('button', { name: 'Tomar foto Numero 1' });
    const two = page.getByRole('button', { name: 'Tomar foto Numero 2' });
    expect([await buttonColour(one), await buttonColour(two)]).toEqual([GREEN, GREEN]);
    await expect(page.getByRole('button', { name: 'Confirmar fotos' })).toHaveCount(0);
    await shot(page, 'proof-of-life-bag');

    await photograph(page, 'Tomar foto Numero 1');
    // Dark yellow marks the end that has a picture. The other end stays green, and the
    // confirmation is still withheld because it needs both.
    expect([await buttonColour(one), await buttonColour(two)]).toEqual([DARK_YELLOW, GREEN]);
    await expect(page.getByRole('button', { name: 'Confirmar fotos' })).toHaveCount(0);
    await shot(page, 'proof-of-life-one-picture');
    await photograph(page, 'Tomar foto Numero 2');
    expect([await buttonColour(one), await buttonColour(two)]).toEqual([DARK_YELLOW, DARK_YELLOW]);
    await shot(page, 'proof-of-life-both-pictures');

    await page.getByRole('button', { name: 'Confirmar fotos' }).click();
    await expect(alert(page).locator('.alert-message')).toHaveText(
      '¿Está seguro que desea confirmar las fotos tomadas de la silobolsa?',
    );
    await shot(page, 'proof-of-life-confirm-dialog');
    await answer(page, 'Confirmar fotos', 'No');
    await expect(page.getByTestId('heading')).toBeVisible();
    // Answering "No" must not leave the key behind, not even as false, because a stored false
    // would make the bag count as done.
    expect((await stored(page, id)).bags[0]).not.toHaveProperty('photo_taken');
    await page.getByRole('button', { name: 'Confirmar fotos' }).click();
    await answer(page, 'Confirmar fotos', 'Si');

    expect(await rowMarks(page)).toEqual(['Completado', 'Completado', 'Completado']);
    await rows(page).nth(0).click(); // done: inert
    // A tap on a done row must not open the bag screen, which is recognised by its heading.
    await expect(page.getByTestId('heading')).toHaveCount(0);
    await finishButton(page).click();
    await answer(page, '¿Esta seguro que desea finalizar la orden?', 'Si');
    await expectClosed(page);

    // The reload discards what the page holds in memory, so the checks below see what was really
    // saved.
    await reload(page);
    const after = await stored(page, id);
    const bag = after.bags[0]!;
    expect(bag.photo_taken).toBe(true);
    expect([
      bag.imageOneLatitude,
      bag.imageOneLongitude,
      bag.imageTwoLatitude,
      bag.imageTwoLongitude,
    ]).toEqual([FIELD.latitude, FIELD.longitude, FIELD.latitude, FIELD.longitude]);
    expect(typeof bag.imageOnePath).toBe('string');
    expect(typeof bag.imageTwoPath).toBe('string');
    // Different paths show that the second picture did not take the place of the first.
    expect(bag.imageOnePath).not.toBe(bag.imageTwoPath);
    expect([typeof bag.imageOneTime, typeof bag.imageTwoTime]).toEqual(['number', 'number']);
    // Nothing else of the order changed: no install steps on the bag, the other bags as they came.
    const picture = Object.fromEntries(
      Object.entries(bag).filter(([key]) => key.startsWith('image')),
    );
    // Paths and times cannot be known in advance, so the image fields are copied from the result
    // after their own checks above. Every other field has to equal the snapshot, including the
    // false of bag 1, which must not be turned into true.
    expect(after).toEqual({
      ...before,
      state: 'finished',
      bags: [
        { ...before.bags[0], ...picture, photo_taken: true },
        { ...before.bags[1], photo_taken: false },
        { ...before.bags[2], photo_taken: true },
      ],
    });
  });

  test('the back arrow after both pictures keeps them and leaves the bag undone; reopened, the bag is ready to confirm', async ({
    page,
    context,
    backend,
  }) => {
    const id = started(backend, '5');
    // Opens the second bag directly, without going through the list.
    await openScreen(page, backend, 'proofOfLifeSilo', { order: id, bag: 1 });
    await expect(page.getByText('Silobolsa SB 1701/2')).toBeVisible();
    await allowPositions(context, FIELD);
    // The pictures are taken in reverse order here, to show that the confirmation depends on
    // having both and not on their sequence.
    await photograph(page, 'Tomar foto Numero 2');
    await photograph(page, 'Tomar foto Numero 1');
    await expect(page.getByRole('button', { name: 'Confirmar fotos' })).toBeVisible();
    await page.getByRole('button', { name: 'Volver' }).click();
    await expectClosed(page);

    await reload(page);
    const bag = (await stored(page, id)).bags[1]!;
    // Pictures are saved as they are taken, while photo_taken is written by the confirmation
    // alone. Leaving with the back arrow therefore keeps the paths and no done mark.
    expect(bag).not.toHaveProperty('photo_taken');
    expect([typeof bag.imageOnePath, typeof bag.imageTwoPath]).toEqual(['string', 'string']);
    // Reopened (the reload opens the screen again): both buttons dark yellow and the confirmation.
    expect(await buttonColour(page.getByRole('button', { name: 'Tomar foto Numero 1' }))).toBe(
      DARK_YELLOW,
    );
    expect(await buttonColour(page.getByRole('button', { name: 'Tomar foto Numero 2' }))).toBe(
      DARK_YELLOW,
    );
    await expect(page.getByRole('button', { name: 'Confirmar fotos' })).toBeVisible();
  });

  test('picture 1 taken again where no position can be read: the bag keeps no position of the earlier picture', async ({
    page,
    context,
    backend,
  }) => {
    const id = started(backend, '5');
    await openScreen(page, backend, 'proofOfLifeSilo', { order: id, bag: 0 });
    await allowPositions(context, FIELD);
    await photograph(page, 'Tomar foto Numero 1');
    await photograph(page, 'Tomar foto Numero 2');
    // Polls until both positions are stored. Reading straight after the picture could catch the
    // bag before its position has arrived, and the later comparison with first would then be
    // wrong.
    await expect
      .poll(async () => {
        const saved = (await stored(page, id)).bags[0]!;
        return [saved.imageOneLatitude, saved.imageTwoLatitude];
      })
      .toEqual([FIELD.latitude, FIELD.latitude]);
    // Kept for two uses: the path of picture 1 has to change, and the fields of picture 2 have to
    // stay the same.
    const first = (await stored(page, id)).bags[0]!;

    // Withdraws the location permission granted above, so the third picture is taken without a
    // readable position.
    await context.clearPermissions();
    await photograph(page, 'Tomar foto Numero 1');
    // The new path is the sign that the retaken picture has been saved. Only after that does the
    // absence of the position keys say anything.
    await expect
      .poll(async () => (await stored(page, id)).bags[0]!.imageOnePath)
      .not.toBe(first.imageOnePath);
    const bag = (await stored(page, id)).bags[0]!;
    // Keeping the old values would pair the new picture with the place and time of the earlier
    // one. The keys have to be gone, not merely empty.
    for (const key of ['imageOneLatitude', 'imageOneLongitude', 'imageOneTime'])
      expect(bag).not.toHaveProperty(key);
    // The other end keeps its own picture and position.
    expect(bag).toMatchObject({
      imageTwoPath: first.imageTwoPath,
      imageTwoLatitude: FIELD.latitude,
      imageTwoLongitude: FIELD.longitude,
      imageTwoTime: first.imageTwoTime,
    });
  });
});

test.describe('removal', () => {
  test('both bags removed with their kits shown, "No" first; the order finished', async ({
    page,
    backend,
  }) => {
    const id = started(backend, '2');
    await openScreen(page, backend, 'removeList', { order: id });
    expect(await rowMarks(page)).toEqual(['Pendiente', 'Pendiente']);
    const before = await stored(page, id);

    await rows(page).nth(0).click();
    await expect(page.getByText('Silobolsa SB 0801/1')).toBeVisible();
    await expect(page.getByTestId('kit-name')).toHaveText('Kit Llanura 3 nodos C');
    // Each node is followed by its two sensors, nine pills in all. For n = 1 the first text is
    // "Nodo 1" and "70B3D57ED003111" joined, which is why the digits seem to run on.
    expect(await pillTexts(page.getByTestId('kit-section'))).toEqual(
      [1, 2, 3].flatMap((n) => [
        `Nodo ${n}70B3D57ED00311${n}`,
        `Sonda ${n}.1K-311-N${n}-S1`,
        `Sonda ${n}.2K-311-N${n}-S2`,
      ]),
    );
    await shot(page, 'removal-bag');
    await page.getByRole('button', { name: 'Eliminar Silobolsa' }).click();
    await shot(page, 'removal-dialog');
    await answer(page, '¿Esta seguro que eliminara la silobolsa?', 'No');
    await expect(page.getByTestId('heading')).toHaveText('Remover Silobolsa o sensores');
    await page.getByRole('button', { name: 'Eliminar Silobolsa' }).click();
    await answer(page, '¿Esta seguro que eliminara la silobolsa?', 'Si');
    expect(await rowMarks(page)).toEqual(['Completado', 'Pendiente']);
    // One of two bags is done, so the order cannot be finished yet.
    await expect(finishButton(page)).toHaveCount(0);
    await shot(page, 'removal-list');

    await rows(page).nth(1).click();
    await page.getByRole('button', { name: 'Eliminar Silobolsa' }).click();
    await answer(page, '¿Esta seguro que eliminara la silobolsa?', 'Si');
    await finishButton(page).click();
    await shot(page, 'removal-finish-dialog');
    await answer(page, '¿Esta seguro que desea finalizar la orden?', 'No');
    // Declining the finish dialog must leave the stored state alone, although both bags are
    // already removed.
    expect((await stored(page, id)).state).toBe('in_execution');
    await finishButton(page).click();
    await answer(page, '¿Esta seguro que desea finalizar la orden?', 'Si');
    await expectClosed(page);

    await reload(page);
    // Opening a bag also fills in "checked" for its sensors. Both bags were opened, so the
    // expectation applies the defaults to each of them besides the removed mark.
    const removed = (bag: Bag) => ({
      ...bag,
      removed: true,
      kitLoraSensors: withCheckedDefaults(bag.kitLoraSensors),
    });
    expect(await stored(page, id)).toEqual({
      ...before,
      state: 'finished',
      bags: before.bags.map(removed),
    });
  });

  test('the kit header stays pinned at the top while a long kit scrolls under it', async ({
    page,
    backend,
  }) => {
    const [bag] = demoBags('2');
    // Ten nodes with one sensor each give 20 pills, meant to be taller than the screen so that
    // there is something to scroll.
    const nodes = Array.from({ length: 10 }, (_, i) => ({
      name: `Nodo ${i + 1}`,
      identifier: `E-${i + 1}`,
      children: [{ name: `Sonda ${i + 1}.1`, identifier: `S-${i + 1}` }],
    }));
    // Replaces the bag list with a single bag that keeps everything from the demo bag except its
    // sensors.
    const id = started(backend, '2', { bags: [{ ...bag, kitLoraSensors: nodes }] });
    await openScreen(page, backend, 'removeSilo', { order: id });
    const section = page.getByTestId('kit-section');
    await expect(sensorPills(section)).toHaveCount(20);
    // Measures the header against the top of the scrolling element before and after a jump to the
    // end. It runs inside the page because the scrolling element is obtained from ion-content by
    // an asynchronous call.
    const pinned = await section.evaluate(async (el) => {
      const content = el.closest('ion-content') as HTMLIonContentElement;
      const scroller = await content.getScrollElement();
      const header = el.querySelector('h3')!;
      const top = () => header.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
      const offset = top();
      // A duration of 0 jumps without animation, so the position read next is final.
      await content.scrollToBottom(0);
      return { offset, scrolled: scroller.scrollTop, top: top() };
    });
    // Proves that the page scrolled well past the place where the header started. With an offset
    // of 200 and a scroll of 500, a header that is not pinned would end at -300, so the check for
    // 0 below really means pinned.
    expect(pinned.scrolled).toBeGreaterThan(pinned.offset + 100);
    expect(Math.abs(pinned.top)).toBeLessThan(1);
    await expect(sensorPills(section).last()).toBeInViewport();
    await shot(page, 'removal-scrolled');
  });

  test('the sensor screen shows its fixed values and "Eliminar Sensor" only closes it; the route screen without an order removes nothing', async ({
    page,
    backend,
  }) => {
    await openScreen(page, backend, 'removeSensor', { category: '2' });
    await expect(page.getByText('Remover sensor')).toBeVisible();
    for (const text of [
      'LAT = -30.6365',
      'LONG = -58.9750',
      'T138',
      '1256',
      'ID sensor',
      'Busque el sensor a remover y presione eliminar.',
    ]) {
      // Exact matching keeps short values such as "1256" from being found inside a longer text.
      await expect(page.getByText(text, { exact: true })).toBeVisible();
    }
    await shot(page, 'remove-sensor');
    // No order was passed to openScreen, so the id of the one in use is read from the harness in
    // the page. It is needed again after the second screen has been opened.
    const id = await page.evaluate(() => window.screenHarness!.order.id);
    const before = await stored(page, id);
    await page.getByRole('button', { name: 'Eliminar Sensor' }).click();
    await expectClosed(page);

    await openScreen(page, backend, 'removeSiloAlone', { category: '2' });
    await expect(page.getByText('Remover Silobolsa o sensores')).toBeVisible();
    await page.getByRole('button', { name: 'Eliminar Silobolsa' }).click();
    // This screen asks the same question and closes on "Si" as the normal one does. The difference
    // lies in the stored order, which has to equal the snapshot taken before either button was
    // pressed.
    await answer(page, '¿Esta seguro que eliminara la silobolsa?', 'Si');
    await expectClosed(page);
    expect(await stored(page, id)).toEqual(before);
  });
});

test.describe('kit change', () => {
  test('replace step with the bag\'s kit, install step with the order\'s first kit, "No" in both dialogs; the order finished', async ({
    page,
    backend,
  }) => {
    const id = started(backend, '3');
    await openScreen(page, backend, 'replacingBagList', { order: id });
    // Taken before the bag is opened, because showing a kit already adds "checked" defaults to the
    // order.
    const before = await stored(page, id);
    await rows(page).nth(0).click();
    const screen = page.getByTestId('replacing-screen');
    const kitSection = page.getByTestId('kit-section');
    await expect(screen.locator('.kv-card-title')).toHaveText('SB 2210/1');
    await expect(page.getByTestId('heading')).toHaveText('Recambiar kit de bolsa');
    await expect(
      page.getByText('Identifique la silobolsa, el kit a remover y presionee reemplazar'),
    ).toBeVisible();
    await expect(kitSection.locator('h3')).toHaveText('Kit a reemplazar');
    await expect(page.getByTestId('kit-name')).toHaveText('Kit Pampa 5 nodos C');
    await expect(sensorPills(kitSection)).toHaveCount(15);
    await expect(sensorPills(kitSection).first()).toHaveText('Nodo 170B3D57ED005111');
    await shot(page, 'kit-change-replace');

    await page.getByRole('button', { name: 'Reemplazar Kit' }).click();
    await answer(page, '¿Esta seguro de reemplazar el kit?', 'No');
    // data-step exposes the step inside the one screen: 0 for replacing, 1 for installing. After
    // "No" it must not have moved.
    await expect(screen).toHaveAttribute('data-step', '0');
    await page.getByRole('button', { name: 'Reemplazar Kit' }).click();
    await answer(page, '¿Esta seguro de reemplazar el kit?', 'Si');
    await expect(screen).toHaveAttribute('data-step', '1');
    await expect(page.getByTestId('heading')).toHaveText('Instalar kit nuevo');
    await expect(
      page.getByText('Instale el kit nuevo en la bolsa y presione instalar'),
    ).toBeVisible();
    // The section title is the same in both steps, so the kit name and the first identifier are
    // what tell the kit of the bag from the first kit of the order.
    await expect(kitSection.locator('h3')).toHaveText('Kit a reemplazar');
    await expect(page.getByTestId('kit-name')).toHaveText('Kit Pampa 5 nodos D');
    await expect(sensorPills(kitSection).first()).toHaveText('Nodo 170B3D57ED005121');
    await expect(page.getByTestId('install-section')).toHaveCount(0);
    // Confirming the replace step moves the screen on and records nothing; the bag is marked when
    // the install step is confirmed.
    expect((await stored(page, id)).bags[0]).not.toHaveProperty('removed');
    await shot(page, 'kit-change-install');

    await page.getByRole('button', { name: 'Instalar Kit' }).click();
    await answer(page, '¿Esta seguro de instalar el nuevo en la silobolsa?', 'No');
    await expect(screen).toHaveAttribute('data-step', '1');
    await page.getByRole('button', { name: 'Instalar Kit' }).click();
    await answer(page, '¿Esta seguro de instalar el nuevo en la silobolsa?', 'Si');
    expect(await rowMarks(page)).toEqual(['Completado']);
    await finishButton(page).click();
    await answer(page, '¿Esta seguro que desea finalizar la orden?', 'Si');
    await expectClosed(page);

    await reload(page);
    const [bag] = before.bags;
    const [kit] = before.kits;
    // The bag keeps its old kit; only "removed" and the "checked" defaults of both lists shown.
    expect(await stored(page, id)).toEqual({
      ...before,
      state: 'finished',
      bags: [{ ...bag, removed: true, kitLoraSensors: withCheckedDefaults(bag!.kitLoraSensors) }],
      kits: [{ ...kit, loraSensors: withCheckedDefaults(kit!.loraSensors) }],
    });
  });
});

test.describe('sensor replacement', () => {
  test('one inactive change sensor: two pills in each section, the install step adds "Sensores a instalar"; the order finished', async ({
    page,
    backend,
  }) => {
    const [bag] = demoBags('4');
    // The second bag is a copy of the first under its own id and reference, so the same sensors
    // have to be handled again for another bag of the same order.
    const id = started(backend, '4', {
      bags: [bag, { ...bag, id: 'B-052', reference: 'SB 0505/2' }],
    });
    await openScreen(page, backend, 'replacingSensorsOrder', { order: id });
    const before = await stored(page, id);
    const kitSection = page.getByTestId('kit-section');
    const installSection = page.getByTestId('install-section');

    for (const index of [0, 1]) {
      await rows(page).nth(index).click();
      await expect(page.getByTestId('heading')).toHaveText('Revisar sensores');
      await expect(
        page.getByText('Identifique la silobolsa, los sensores a remover y presionee reemplazar'),
      ).toBeVisible();
      await expect(kitSection.locator('h3')).toHaveText('Sensores a reemplazar');
      await expect(page.getByTestId('kit-name')).toHaveText('Kit Llanura 3 nodos E');
      // Just the sensors to be changed are listed, not the whole kit, so two pills are expected
      // here.
      expect(await pillTexts(kitSection)).toEqual([
        'Nodo 270B3D57ED003212',
        'Sonda 3.1K-321-N3-S1',
      ]);
      // The install section must not exist during the first step.
      await expect(installSection).toHaveCount(0);
      if (index === 0) await shot(page, 'sensor-replacement-replace');
      await page.getByRole('button', { name: 'Reemplazar Sensores' }).click();
      await answer(page, '¿Esta seguro de reemplazar los sensores?', 'Si');
      await expect(page.getByTestId('heading')).toHaveText('Instalar kit nuevo');
      await expect(
        page.getByText('Instale los sensores nuevo en la bolsa y presione instalar'),
      ).toBeVisible();
      await expect(page.getByTestId('kit-name')).toHaveText('Kit Llanura 3 nodos E');
      expect(await pillTexts(kitSection)).toEqual([
        'Nodo 270B3D57ED003212',
        'Sonda 3.1K-321-N3-S1',
      ]);
      await expect(installSection.locator('h3')).toHaveText('Sensores a instalar');
      // These pills carry the new name alone, without an identifier joined to it.
      expect(await pillTexts(installSection)).toEqual([
        'Nodo 2 (reemplazo)',
        'Sonda 3.1 (reemplazo)',
      ]);
      if (index === 0) await shot(page, 'sensor-replacement-install');
      await page.getByRole('button', { name: 'Instalar sensores' }).click();
      await answer(
        page,
        index === 0
          ? '¿Esta seguro de instalar los sensores nuevos en la silobolsa?'
          : '¿Esta seguro de instalar los sensores nuevos en la silobolsa?',
        index === 0 ? 'No' : 'Si',
      );
      // The first bag answered "No" and is still in the install step, so the button is pressed
      // again and confirmed. The second bag confirms at its first dialog.
      if (index === 0) {
        await page.getByRole('button', { name: 'Instalar sensores' }).click();
        await answer(page, '¿Esta seguro de instalar los sensores nuevos en la silobolsa?', 'Si');
      }
    }
    expect(await rowMarks(page)).toEqual(['Completado', 'Completado']);
    await finishButton(page).click();
    await answer(page, '¿Esta seguro que desea finalizar la orden?', 'Si');
    await expectClosed(page);

    await reload(page);
    // Unlike in the removal and kit change tests, no "checked" defaults are expected: the removed
    // mark and the finished state are the entire difference.
    expect(await stored(page, id)).toEqual({
      ...before,
      state: 'finished',
      bags: before.bags.map((b) => ({ ...b, removed: true })),
    });
  });
});

test.describe('the four bag lists', () => {
  // Each entry of LISTS produces two tests, one with three bags in mixed states and one without
  // bags.
  for (const list of LISTS) {
    test(`${list.screen} on category "${list.category}": done only by "${list.doneKey}", done bags inert, no finish while one is undone`, async ({
      page,
      backend,
    }) => {
      const [bag] = demoBags(list.category);
      // Three copies of the first demo bag with different ids and references, so the rows differ
      // in nothing but the keys added below.
      const bags = ['A', 'B', 'C'].map((reference) => ({
        ...bag,
        id: `B-${reference}`,
        reference,
      }));
      const id = started(backend, list.category, { bags });
      // The keys are chosen so that a list reading the wrong key gives the wrong marks. By
      // photo_taken bags 0 and 2 are done and bag 1 is pending; by removed bags 1 and 2 are done
      // and bag 0 is pending. The false values check again that presence decides.
      const bagKeys = {
        0: { photo_taken: true },
        1: { removed: false },
        2: { removed: true, photo_taken: false },
      };
      await openScreen(page, backend, list.screen, {
        order: id,
        extra: { bagKeys: JSON.stringify(bagKeys) },
      });
      await expect(page.getByText(list.title, { exact: true })).toBeVisible();
      // Selects the expected marks and the row to tap: the pending row is 1 for the proof-of-life
      // list and 0 for the others.
      const proof = list.doneKey === 'photo_taken';
      expect(await rowMarks(page)).toEqual(
        proof
          ? ['Completado', 'Pendiente', 'Completado']
          : ['Pendiente', 'Completado', 'Completado'],
      );
      // Three rows but one trailing icon, matching the single bag that is still undone.
      await expect(rows(page).locator('.kv-list-element__trailing ion-icon')).toHaveCount(1);
      await expect(finishButton(page)).toHaveCount(0);
      // Taps both done rows, first the one that differs per list and then row 2. Neither may open
      // the bag screen.
      await rows(page)
        .nth(proof ? 0 : 1)
        .click();
      await rows(page).nth(2).click();
      await expect(page.getByText(list.bagScreen)).toHaveCount(0);
      // The undone bag opens the category's screen; its back arrow stores nothing.
      const before = await stored(page, id);
      await rows(page)
        .nth(proof ? 1 : 0)
        .click();
      await expect(page.getByTestId('heading')).toHaveText(list.bagScreen);
      await page.getByRole('button', { name: 'Volver' }).click();
      expect(await rowMarks(page)).toEqual(
        proof
          ? ['Completado', 'Pendiente', 'Completado']
          : ['Pendiente', 'Completado', 'Completado'],
      );
      // The first back arrow left the bag for the list; this one leaves the list itself.
      await page.getByRole('button', { name: 'Volver' }).click();
      await expectClosed(page);
      await reload(page);
      expect(await stored(page, id)).toEqual(before);
    });

    test(`${list.screen} on category "${list.category}" with no bags: the finish button at once, "No" keeps the order in execution`, async ({
      page,
      backend,
    }) => {
      // With no bags there is nothing undone, so the finish button has to be offered at once.
      const id = started(backend, list.category, { bags: [] });
      await openScreen(page, backend, list.screen, { order: id });
      await expect(rows(page)).toHaveCount(0);
      // The picture has one fixed file name, so a single category takes it; otherwise the lists
      // would overwrite each other's file.
      if (list.category === '2') await shot(page, 'empty-list');
      await finishButton(page).click();
      await answer(page, '¿Esta seguro que desea finalizar la orden?', 'No');
      await expect(finishButton(page)).toBeVisible();
      // Here the state is read from the order held in the page, while the one after "Si" is read
      // from storage following a reload.
      expect(await page.evaluate(() => window.screenHarness!.order.state)).toBe('in_execution');
      await finishButton(page).click();
      await answer(page, '¿Esta seguro que desea finalizar la orden?', 'Si');
      await expectClosed(page);
      await reload(page);
      expect((await stored(page, id)).state).toBe('finished');
    });
  }
});

test.describe('back arrows and malformed data', () => {
  test('leaving a kit change in the install step records nothing; the bag opens at the replace step again', async ({
    page,
    backend,
  }) => {
    const id = started(backend, '3');
    await openScreen(page, backend, 'replacingBagList', { order: id });
    const before = await stored(page, id);
    await rows(page).nth(0).click();
    await page.getByRole('button', { name: 'Reemplazar Kit' }).click();
    await answer(page, '¿Esta seguro de reemplazar el kit?', 'Si');
    await expect(page.getByTestId('heading')).toHaveText('Instalar kit nuevo');
    await page.getByRole('button', { name: 'Volver' }).click();
    // The bag was left in the install step, after the replacement had been confirmed, and still
    // has to be pending. The step is not remembered either: the screen opens at the replace step
    // with the old kit.
    expect(await rowMarks(page)).toEqual(['Pendiente']);
    await rows(page).nth(0).click();
    await expect(page.getByTestId('heading')).toHaveText('Recambiar kit de bolsa');
    await expect(page.getByTestId('kit-name')).toHaveText('Kit Pampa 5 nodos C');
    await page.getByRole('button', { name: 'Volver' }).click();
    await page.getByRole('button', { name: 'Volver' }).click();
    await expectClosed(page);
    await reload(page);
    expect(await stored(page, id)).toEqual(before);
  });

  // children is unknown so that a text can stand where a list belongs.
  const node = (n: number, children: unknown) => ({
    name: `Nodo ${n}`,
    identifier: `E-${n}`,
    children,
  });
  const probe = (name: string) => ({ name, identifier: `I-${name}` });
  // The faulty node stands between two good ones, which shows where the walk through the kit ends:
  // node 3 is valid and still must not appear.
  const MALFORMED = [node(1, [probe('S1.1')]), node(2, 'roto'), node(3, [probe('S3.1')])];
  // What remains visible of MALFORMED: node 1 with its sensor, then the pill of node 2 itself,
  // drawn before its children are looked at. Nothing of node 3 follows.
  const CUT = ['Nodo 1E-1', 'S1.1I-S1.1', 'Nodo 2E-2'];

  test('a removal kit whose second node has no children list shows the pills up to the fault', async ({
    page,
    backend,
  }) => {
    const [bag] = demoBags('2');
    const id = started(backend, '2', { bags: [{ ...bag, kitLoraSensors: MALFORMED }] });
    await openScreen(page, backend, 'removeSilo', { order: id });
    expect(await pillTexts(page.getByTestId('kit-section'))).toEqual(CUT);
    await shot(page, 'removal-malformed-kit');
    // The fault cuts the display short but must not block the work: the bag can still be removed
    // and the mark is saved.
    await page.getByRole('button', { name: 'Eliminar Silobolsa' }).click();
    await answer(page, '¿Esta seguro que eliminara la silobolsa?', 'Si');
    await expectClosed(page);
    await reload(page);
    const storedBag = (await stored(page, id)).bags[0]!;
    expect(storedBag.removed).toBe(true);
    // The child past the fault got no "checked" default.
    expect(storedBag.kitLoraSensors).toEqual([
      node(1, [{ ...probe('S1.1'), checked: false }]),
      node(2, 'roto'),
      node(3, [probe('S3.1')]),
    ]);
  });

  // Both cases concern the kit list of the order, which the install step shows. The bag keeps its
  // good demo kit, so the replace step before it works as usual.
  const KIT_CASES = [
    {
      name: 'a malformed first kit',
      kits: [{ id: 'K-9', reference: 'Kit roto', loraSensors: MALFORMED }],
      kitName: 'Kit roto',
      pills: CUT,
    },
    { name: 'no kit at all', kits: [], kitName: '', pills: [] },
  ];
  for (const kitCase of KIT_CASES) {
    test(`a kit change with ${kitCase.name}: the install step shows what it can and the bag can be done`, async ({
      page,
      backend,
    }) => {
      const id = started(backend, '3', { kits: kitCase.kits });
      // Opens the kit change of the bag directly, so confirming the installation closes the screen
      // instead of returning to a list.
      await openScreen(page, backend, 'replacingSensorList', { order: id });
      await page.getByRole('button', { name: 'Reemplazar Kit' }).click();
      await answer(page, '¿Esta seguro de reemplazar el kit?', 'Si');
      await expect(page.getByTestId('heading')).toHaveText('Instalar kit nuevo');
      await expect(page.getByTestId('kit-name')).toHaveText(kitCase.kitName);
      expect(await pillTexts(page.getByTestId('kit-section'))).toEqual(kitCase.pills);
      await page.getByRole('button', { name: 'Instalar Kit' }).click();
      await answer(page, '¿Esta seguro de instalar el nuevo en la silobolsa?', 'Si');
      await expectClosed(page);
      await reload(page);
      // An incomplete or absent new kit does not keep the bag from being marked as done.
      expect((await stored(page, id)).bags[0]!.removed).toBe(true);
    });
  }

  test('change sensors whose third entry has no yes/no "active": both sections stop there', async ({
    page,
    backend,
  }) => {
    // active is unknown so that one entry can hold a text instead of true or false.
    const change = (name: string, active: unknown) => ({
      name,
      identifier: `I-${name}`,
      newName: `${name} nuevo`,
      active,
    });
    // Uno is active and is shown; Dos is inactive and is left out; Tres has a text for active and
    // ends the walk. Cuatro would qualify, so its absence shows that the walk stopped rather than
    // skipped one entry.
    const id = started(backend, '4', {
      changeSensors: [
        change('Uno', true),
        change('Dos', false),
        change('Tres', 'si'),
        change('Cuatro', true),
      ],
    });
    await openScreen(page, backend, 'replacingSensorListOrder', { order: id });
    expect(await pillTexts(page.getByTestId('kit-section'))).toEqual(['UnoI-Uno']);
    await page.getByRole('button', { name: 'Reemplazar Sensores' }).click();
    await answer(page, '¿Esta seguro de reemplazar los sensores?', 'Si');
    // The second section walks the same entries and stops at the same place, but shows the new
    // name instead of the name with its identifier.
    expect(await pillTexts(page.getByTestId('install-section'))).toEqual(['Uno nuevo']);
  });
});
