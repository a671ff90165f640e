/*
 * Drives the installation screens in a browser and compares what they show with the order read
 * back from storage. Tests add their own order through `startedDemoInstallation`, open one screen
 * with `openOrderScreen`, act on it through the small step helpers and then judge the bag entry
 * with `expectInstalledBag` or `expectUntouched`. `walkWizard` and `walkStepList` chain the same
 * step helpers, so both routes are held to the same stored result. Positions are granted before a
 * screen that needs them opens, and storage is polled after an action because the write may land
 * later than the screen change.
 */
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { expect, test } from './support/backend';
import { expectClosed, openOrderScreen, storedOrder } from './support/screens';
import type { RunningServer } from '../server/index';
import { demoOrders } from '../server/seed';
import { shotPath } from './support/shots';
import { allowPositions, northOf } from './support/geo';

// The bag list, the step list and the wizard of an installation order downloaded from the local
// backend, with Chromium's fake camera for the bag-end pictures and the browser's geolocation
// (set by Playwright) for their positions and the distance meter.

type Json = Record<string, unknown>;

/**
 * Serves both as the browser's reported position and as the coordinates expected on the stored
 * pictures, so the two sides cannot drift apart. Distances for the meter are also counted from
 * here.
 */
const FIELD = { latitude: -34.6037, longitude: -58.3816 };
/**
 * The order matters: `slice(0, 6)` below means "everything but the confirmation". The names are
 * also the exact key set expected in `installSteps`, so a step added to or dropped from the stored
 * entry has to be changed here too.
 */
const ALL_STEPS = [
  'identifyStep',
  'weightStep',
  'pictureOneStep',
  'pictureTwoStep',
  'kitsStep',
  'distanceStep',
  'confirmStep',
];
/**
 * Expected while kits outnumber bags, as with the three seeded bags and four kits.
 */
const LONG_TITLE =
  'Aún hay kits disponibles para instalar. Se puede agregar una bolsa nueva.\n\n¿Esta seguro que desea finalizar la orden?';
/**
 * Expected once no kit is left over: four bags with four kits, or an order with neither.
 */
const SHORT_TITLE = '¿Esta seguro que desea finalizar la orden?';

// Pins the browser's zone so that a date turned into local text, such as the one in the step list
// heading, does not depend on the machine running the tests.
test.use({ timezoneId: 'America/Argentina/Buenos_Aires' });

/**
 * Lives in one worker process and restarts at zero in a new one; the worker index in the id keeps
 * orders of different workers apart. The third order of worker 2 becomes `W-2-3`.
 */
let serial = 0;

/**
 * The demo installation order (three bags, four kits), already started so that what the screens
 * store survives a reload, under a fresh id; `fields` change its shape.
 */
function startedDemoInstallation(backend: RunningServer, fields: Json = {}): string {
  // The `!` only quiets the type checker. If no seeded order matched, spreading undefined would
  // add nothing, and the order would be stored without bags or kits instead of failing here.
  const demo = demoOrders().find((order) => order.categoryOrderId === '1')!;
  const id = `W-${test.info().workerIndex}-${++serial}`;
  // `fields` is spread last, so it wins over the seed and over the started state. It should not
  // carry an `id`, since the caller gets back the generated one.
  backend.addOrder(backend.demo.username, { ...demo, id, state: 'in_execution', ...fields });
  return id;
}

const north = (metres: number) => northOf(FIELD, metres);

/**
 * Reloading drops what the page held in memory, so marks and values seen afterwards come from
 * storage. The ready flag is awaited so that nothing is read from a page still starting up.
 */
async function reload(page: Page): Promise<void> {
  await page.reload();
  await expect(page.locator('#root')).toHaveAttribute('data-ready', 'true');
}

/**
 * The cast only names the fields used here and checks nothing at run time.
 */
const stored = async (page: Page, id: string) =>
  (await storedOrder(page, id)) as Json & {
    /**
     * Progress per bag, matched to `orderBags` by position: index 3 in one list is the same bag as
     * index 3 in the other. A new bag must therefore appear in both.
     */
    orderBagsParallel: Json[];
    orderBags: Json[];
    kits: Json[];
  };

const shot = async (page: Page, name: string) => {
  // The pointer leaves the last pressed control, so it is drawn at rest.
  await page.mouse.move(1, 1);
  // Finite animations are jumped to their end, so the picture does not catch a half-faded dialog.
  // The file is only written, not compared with an earlier one.
  await page.screenshot({ path: shotPath(`install-work-${name}.png`), animations: 'disabled' });
};

/**
 * The exact match is case-sensitive, which tells the dialog's "Agregar bolsa" from the add
 * screen's "Agregar Bolsa". Lookup by role also skips hidden elements, so a count of zero means
 * the user cannot reach such a button.
 */
const button = (scope: Page | Locator, name: string) =>
  scope.getByRole('button', { name, exact: true });

/** The row of a bag or a step, and its mark. */
const row = (page: Page, title: string) =>
  page.locator('.kv-list-element', { has: page.getByText(title, { exact: true }) });
/**
 * Checks for the pending mark by its own name instead of accepting a missing "done" mark, so a row
 * without any mark fails. The title has to be unique on the screen: with two rows of the same
 * title the locator is ambiguous and Playwright throws.
 */
async function expectMark(page: Page, title: string, done: boolean): Promise<void> {
  await expect(
    row(page, title).getByRole('img', { name: done ? 'Completado' : 'Pendiente' }),
  ).toBeVisible();
}

// ---- the wizard ----

const wizard = (page: Page) => page.locator('.kv-wizard');
/** The page shown, once its move has ended. */
async function atPage(page: Page, index: number): Promise<Locator> {
  // The page number is checked before the moving flag. The other way round, the flag could still
  // read "false" from before the move had begun.
  await expect(wizard(page)).toHaveAttribute('data-page', String(index));
  await expect(wizard(page)).toHaveAttribute('data-moving', 'false');
  // Scoping to one slot keeps labels shared between pages, such as "Continuar" and "Volver", from
  // matching on a neighbour. The locator is resolved anew at each use, so callers may keep it
  // while the camera screen comes and goes.
  return page.locator(`.kv-wizard__slot[data-wizard-page="${index}"]`);
}

/** Records every bottom margin the picture button takes, in order, from the page's first draw on. */
async function watchBounce(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, and only on loads that follow, so this has
  // to be called before the screen is opened. Each load starts again with an empty list.
  await page.addInitScript(() => {
    const w = window as unknown as { margins: string[] };
    w.margins = [];
    // Observes the whole document because the button does not exist yet at this point. Only
    // attribute changes are reported, so the margin an element already has when it is inserted is
    // not recorded.
    new MutationObserver((changes) => {
      for (const change of changes) {
        const value = (change.target as Element).getAttribute('data-margin');
        // Setting the same margin again is skipped, as is removing the attribute. The value is
        // read when the callback runs, not when the change happened, so the sequence is complete
        // only if the margins are set in separate tasks.
        if (value !== null && change.oldValue !== value) w.margins.push(value);
      }
    }).observe(document, {
      subtree: true,
      attributes: true,
      attributeFilter: ['data-margin'],
      attributeOldValue: true,
    });
  });
}
/**
 * Puts a new array in place of the old one. The observer looks up `w.margins` at each push, so it
 * goes on recording into the new array.
 */
const forgetBounces = (page: Page) =>
  page.evaluate(() => ((window as unknown as { margins: string[] }).margins = []));
/**
 * Returns a copy taken at the time of the call, hence the polling by callers that wait for a whole
 * bounce.
 */
const margins = (page: Page) =>
  page.evaluate(() => (window as unknown as { margins: string[] }).margins);

// ---- the step screens, as the installer fills them ----

const field = (scope: Page | Locator, placeholder: string) =>
  scope.getByLabel(placeholder, { exact: true });

/**
 * Works on a wizard slot and on the stand-alone step screen alike. The three numbers are the ones
 * `expectInstalledBag` looks for, so change them together.
 */
async function fillWeights(scope: Page | Locator): Promise<void> {
  await field(scope, 'Peso real en toneladas').fill('200.5');
  await field(scope, 'Longitud de la bolsa').fill('60');
  await field(scope, 'Distancia al Nodo').fill('12');
  await button(scope, 'Completado').click();
}

/** Starts the meter, walks 24 m north and comes back to the field for the next bag. */
async function measure(scope: Page | Locator, context: BrowserContext): Promise<void> {
  await button(scope, 'Iniciar').click();
  // "Reiniciar" shows that the meter has started. Moving before that could make the far point the
  // starting point, and the distance would stay at zero.
  await expect(button(scope, 'Reiniciar')).toBeVisible();
  await context.setGeolocation({ ...north(24), accuracy: 3 });
  // Waits until the move has been taken in before the position is set back; two quick changes
  // could otherwise leave the 24 m unseen.
  await expect(scope.getByTestId('total-distance')).toHaveText('24.0 mts');
  // The final picture is taken after the measurement and is expected at `FIELD`. Left 24 m north,
  // its latitude would be off by about 0.0002 degrees, far more than the comparison allows.
  await context.setGeolocation({ ...FIELD, accuracy: 3 });
  await button(scope, 'Continuar').click();
}

/** On the picture screen: preview, take, "Continuar". */
async function takePicture(page: Page, title: string): Promise<void> {
  await expect(page.getByRole('heading', { name: title, exact: true })).toBeVisible();
  const frame = page.getByTestId('picture-frame');
  await button(page, 'Tomar foto').click();
  // The same button first opens the preview and then takes the picture. Waiting for the preview
  // between the two presses keeps the second one from arriving while the first is still being
  // handled.
  await expect(frame).toHaveAttribute('data-showing', 'preview');
  await expect(page.locator('video.camera-preview')).toBeVisible();
  await button(page, 'Tomar foto').click();
  // Taking the picture gets up to 20 seconds, as the camera and the position both have to answer.
  await expect(frame).toHaveAttribute('data-showing', 'picture', { timeout: 20_000 });
  await button(page, 'Continuar').click();
}

/** One bag-end picture from the wizard's picture button; the wizard comes back on the same page. */
async function pictureFromButton(page: Page, pageIndex: number, first: boolean): Promise<void> {
  // Expects the wizard to be on `pageIndex` already; it does not navigate there. The heading
  // passed on proves that the chosen menu entry led to the matching end of the bag.
  const shown = await atPage(page, pageIndex);
  await button(shown, 'Tomar Fotos de la bolsa').click();
  await button(shown, first ? 'Foto inicial bolsa' : 'Foto final bolsa').click();
  await takePicture(
    page,
    first ? 'Fotografía extremo inicial Bolsa' : 'Fotografía extremo final Bolsa',
  );
  // Without this wait the caller could press a control while the wizard is still being shown
  // again, or miss that it came back on another page.
  await atPage(page, pageIndex);
}

/** A progress entry as the seven steps leave it: the values entered, the kit, both pictures. */
function expectInstalledBag(
  bag: Json,
  reference: string,
  estimatedWeight: number,
  kitId: string,
): void {
  // Compares the full set of names, ten listed plus four for each picture, so a stray or missing
  // field fails; `toMatchObject` below would let an extra one pass. Sorting makes the order
  // irrelevant, and the type tag is left out.
  const keys = Object.keys(bag).filter((key) => key !== '__typename');
  expect(keys.sort()).toEqual(
    [
      'reference',
      'estimatedWeight',
      'installSteps',
      'realWeight',
      'length',
      'distanceFromTheNode',
      'kitId',
      'completed',
      'imageOneFile',
      'imageTwoFile',
      ...['One', 'Two'].flatMap((end) =>
        ['Path', 'Latitude', 'Longitude', 'Time'].map((key) => `image${end}${key}`),
      ),
    ].sort(),
  );
  // The finished entry refers to its pictures by path alone, with both file fields back to null.
  expect(bag).toMatchObject({
    reference,
    estimatedWeight,
    realWeight: 200.5,
    length: 60,
    distanceFromTheNode: 12,
    kitId,
    completed: true,
    imageOneFile: null,
    imageTwoFile: null,
    installSteps: Object.fromEntries(ALL_STEPS.map((step) => [step, true])),
  });
  for (const end of ['One', 'Two']) {
    expect(bag[`image${end}Path`]).toMatch(/\.jpe?g$/);
    // Six digits mean a difference below 0.0000005 degrees, a few centimetres on the ground.
    expect(bag[`image${end}Latitude`]).toBeCloseTo(FIELD.latitude, 6);
    expect(bag[`image${end}Longitude`]).toBeCloseTo(FIELD.longitude, 6);
    expect(typeof bag[`image${end}Time`]).toBe('number');
  }
  // Catches a second picture stored over the first, which the checks on each end alone would not
  // show.
  expect(bag.imageOnePath).not.toBe(bag.imageTwoPath);
}

/** The three seeded bags of the demo order, untouched. */
function expectUntouched(bag: Json): void {
  // A bag not yet installed lacks these fields altogether; `completed: false` would fail here. The
  // steps, by contrast, are all present and false.
  expect(bag).not.toHaveProperty('completed');
  expect(bag).not.toHaveProperty('kitId');
  expect(bag.installSteps).toEqual(Object.fromEntries(ALL_STEPS.map((step) => [step, false])));
}

/** From the bag list: a bag, then the format. */
async function openBag(
  page: Page,
  reference: string,
  format: 'Wizard paso a paso' | 'Listado de instrucciones',
): Promise<void> {
  // Needs a bag that is not done, since a done row opens no dialog. The dialog is first found by
  // its accessible name, which proves it asks the right question, before a format is chosen in it.
  await row(page, reference).click();
  await expect(
    page.getByRole('dialog', { name: 'Escoge el formato de las instrucciones de instalación' }),
  ).toBeVisible();
  const dialog = page.locator('ion-modal.kv-install-type');
  await button(dialog, format).click();
}

/** The whole wizard on one bag: the initial picture from page 1, the final one from the confirmation page. */
async function walkWizard(page: Page, context: BrowserContext, kit: string): Promise<void> {
  // `kit` is the exact label of a kit offered on page 2. Starts on page 0 and ends with the
  // confirmation pressed; what the screen shows next is left to the caller.
  await button(await atPage(page, 0), 'Completado').click();
  await pictureFromButton(page, 1, true);
  await fillWeights(await atPage(page, 1));
  const kits = await atPage(page, 2);
  await kits.getByRole('radio', { name: kit, exact: true }).check();
  await button(kits, 'Continuar').click();
  await measure(await atPage(page, 3), context);
  const confirmation = await atPage(page, 4);
  // Only the final picture is missing here, which is enough to hold the confirmation back. Once it
  // is taken, the text must change with no other action on the page.
  await expect(confirmation.locator('.kv-confirm-status')).toHaveText(
    'Complete los pasos faltantes para culminar la instalación',
  );
  await pictureFromButton(page, 4, false);
  await expect(confirmation.locator('.kv-confirm-status')).toHaveText(
    'Haga click para confirmar que se completó la instalación',
  );
  await button(confirmation, 'Confirmar').click();
}

/** The whole step list on one bag, row by row in their order. */
async function walkStepList(page: Page, context: BrowserContext, kit: string): Promise<void> {
  // After each step the mark is awaited, which proves both that the step counted and that the list
  // is back before the next row is pressed. The confirmation has no such check, because it leads
  // on to the bag list.
  await row(page, 'Identificar Bolsa').click();
  await button(page, 'Completado').click();
  await expectMark(page, 'Identificar Bolsa', true);
  await row(page, 'Marcar peso de la silobolsa').click();
  await fillWeights(page);
  await expectMark(page, 'Marcar peso de la silobolsa', true);
  await row(page, 'Fotografía extremo inicial Bolsa').click();
  await takePicture(page, 'Fotografía extremo inicial Bolsa');
  await expectMark(page, 'Fotografía extremo inicial Bolsa', true);
  await row(page, 'Listado de Kits').click();
  await page.getByRole('radio', { name: kit, exact: true }).check();
  await button(page, 'Continuar').click();
  await expectMark(page, 'Listado de Kits', true);
  await row(page, 'Distancia entre sensores').click();
  await measure(page, context);
  await expectMark(page, 'Distancia entre sensores', true);
  await row(page, 'Fotografía extremo final Bolsa').click();
  await takePicture(page, 'Fotografía extremo final Bolsa');
  await expectMark(page, 'Fotografía extremo final Bolsa', true);
  await row(page, 'Confirmar instalacion').click();
  await button(page, 'Confirmar').click();
}

/** The empty space kept in the finish dialog's actions row, or null when there is none. */
function actionSpace(dialog: Locator): Promise<{ minWidth: string; beforeNo: boolean } | null> {
  // A pseudo-element is out of reach for locators, so its computed style is read inside the page.
  // This read does not retry; callers check the dialog's buttons first so that it is fully drawn.
  return dialog.locator('.alert-button-group').evaluate((group) => {
    const space = getComputedStyle(group, '::before');
    // A computed `content` of "none" means the pseudo-element is not generated, so no space is
    // kept.
    if (space.content === 'none') return null;
    const first = group.firstElementChild;
    return { minWidth: space.minWidth, beforeNo: first?.textContent?.trim() === 'No' };
  });
}

/**
 * The finish button has to be there already, which takes an order with no bag left to do. The
 * returned locator matches whichever such dialog is open, so it can also be used to check that the
 * dialog has gone.
 */
async function finishDialog(page: Page): Promise<Locator> {
  await button(page, 'Finalizar orden').click();
  const dialog = page.locator('ion-alert.kv-confirm');
  await expect(dialog).toBeVisible();
  return dialog;
}

test.describe('journeys', () => {
  test.beforeEach(async ({ context }) => {
    // Walking a whole bag with two camera shots and reloads takes long, so each journey gets two
    // minutes.
    test.setTimeout(120_000);
    await allowPositions(context, FIELD);
  });

  test('a bag done end to end through the wizard; the bag list marks it and the table keeps it', async ({
    page,
    context,
    backend,
  }) => {
    const id = startedDemoInstallation(backend);
    await openOrderScreen(page, backend, 'installationList', id);
    // No bag is done yet, so the order cannot be finished. The check is repeated below with one of
    // three done.
    await expect(button(page, 'Finalizar orden')).toHaveCount(0);
    await shot(page, 'bag-list');
    await openBag(page, 'SB 1402/1', 'Wizard paso a paso');
    await walkWizard(page, context, 'Kit Pampa 5 nodos A');

    await expect(page.getByText('Instalaciones de kits')).toBeVisible();
    await expectMark(page, 'SB 1402/1', true);
    await expectMark(page, 'SB 1402/2', false);
    await expect(button(page, 'Finalizar orden')).toHaveCount(0);
    // The list may show the mark before the write has landed. Reloading too early could lose it
    // and fail for the wrong reason.
    await expect
      .poll(async () => (await stored(page, id)).orderBagsParallel[0].completed)
      .toBe(true);

    await reload(page);
    await expectMark(page, 'SB 1402/1', true);
    const order = await stored(page, id);
    expect(order.state).toBe('in_execution');
    expectInstalledBag(order.orderBagsParallel[0], 'SB 1402/1', 198.5, 'K-501');
    expectUntouched(order.orderBagsParallel[1]);
    expectUntouched(order.orderBagsParallel[2]);
    // Only the kit picked in the wizard becomes installed; the others keep their flag and their
    // place in the list.
    expect(order.kits.map((kit) => [kit.id, kit.isInstalled])).toEqual([
      ['K-501', true],
      ['K-502', false],
      ['K-301', false],
      ['K-302', false],
    ]);
    // A done bag is inert: no format dialog.
    await row(page, 'SB 1402/1').click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  test('a bag done through the step list, rows in their order, each marked as it is done', async ({
    page,
    context,
    backend,
  }) => {
    const id = startedDemoInstallation(backend);
    await openOrderScreen(page, backend, 'installationList', id);
    await openBag(page, 'SB 1402/2', 'Listado de instrucciones');
    // The name matches as a part of the heading, so the element is found by its beginning and then
    // compared as a whole. The raw text content is used, not the rendered text, which depends on
    // styling.
    await expect(page.getByRole('heading', { name: `Instalacion #${id}` })).toHaveText(
      `Instalacion #${id} - fecha: 2025-04-07 \nBolsa: SB 1402/2`,
      { useInnerText: false },
    );
    // Given an array, the check demands the same number of rows in the same order, so an extra row
    // fails too.
    await expect(
      page.getByTestId('installation-steps').locator('.kv-list-element__title'),
    ).toHaveText([
      'Identificar Bolsa',
      'Marcar peso de la silobolsa',
      'Fotografía extremo inicial Bolsa',
      'Listado de Kits',
      'Distancia entre sensores',
      'Fotografía extremo final Bolsa',
      'Confirmar instalacion',
    ]);
    await shot(page, 'step-list');
    await walkStepList(page, context, 'Kit Llanura 3 nodos B');

    await expect(page.getByText('Instalaciones de kits')).toBeVisible();
    await expectMark(page, 'SB 1402/2', true);
    await expectMark(page, 'SB 1402/1', false);
    await expect
      .poll(async () => (await stored(page, id)).orderBagsParallel[1].completed)
      .toBe(true);
    await reload(page);
    await expectMark(page, 'SB 1402/2', true);
    const order = await stored(page, id);
    // The second bag must carry its own estimate of 201 and the kit chosen here, which shows that
    // the step list writes to the bag that was opened and not to the first one.
    expectInstalledBag(order.orderBagsParallel[1], 'SB 1402/2', 201, 'K-302');
    expectUntouched(order.orderBagsParallel[0]);
    expect(order.kits.filter((kit) => kit.isInstalled === true).map((kit) => kit.id)).toEqual([
      'K-302',
    ]);
  });

  test('a bag added with "Agregar bolsa" and done; then the order finished with "Si"', async ({
    page,
    context,
    backend,
  }) => {
    const id = startedDemoInstallation(backend);
    // The three seeded bags as their confirmations leave them; the fourth kit is still free.
    await openOrderScreen(page, backend, 'installationList', id, { extra: { done: '0,1,2' } });
    // With three bags done and four kits, one kit is left, so the dialog offers to add a bag.
    let dialog = await finishDialog(page);
    await expect(dialog.locator('.alert-title')).toHaveText(LONG_TITLE, { useInnerText: false });
    await expect(dialog.locator('.alert-button')).toHaveText(['Agregar bolsa', 'No', 'Si']);
    expect(await actionSpace(dialog)).toBeNull();
    await shot(page, 'finish-dialog');
    await button(dialog, 'Agregar bolsa').click();

    // An empty reference is refused and changes nothing.
    await expect(page.getByText('Agregar nueva bolsa')).toBeVisible();
    await button(page, 'Agregar Bolsa').click();
    await expect(page.getByRole('alert')).toHaveText('No puede estar vacio');
    await shot(page, 'add-bag-empty');
    expect((await stored(page, id)).orderBags).toHaveLength(3);
    await field(page, 'Referencia de la bolsa').fill('SB 1402/4 extra');
    await button(page, 'Agregar Bolsa').click();

    await expectMark(page, 'SB 1402/4 extra', false);
    await expect(page.locator('.kv-list-element__title')).toHaveText([
      'SB 1402/1',
      'SB 1402/2',
      'SB 1402/3',
      'SB 1402/4 extra',
    ]);
    // The added bag is not done, so the finish button shown a moment ago has to disappear again.
    await expect(button(page, 'Finalizar orden')).toHaveCount(0);
    await expect.poll(async () => (await stored(page, id)).orderBags.length).toBe(4);
    let order = await stored(page, id);
    // The reference is all the user gives, so the estimate starts at 0. That is why the finished
    // bag is later expected with an estimated weight of 0.
    expect(order.orderBags[3]).toEqual({ reference: 'SB 1402/4 extra', estimatedWeight: 0 });
    expect(order.orderBagsParallel[3]).toEqual({
      reference: 'SB 1402/4 extra',
      estimatedWeight: 0,
      realWeight: 0,
      installSteps: Object.fromEntries(ALL_STEPS.map((step) => [step, false])),
      imageOneFile: null,
      imageTwoFile: null,
    });
    expect(order.installedSensors).toEqual({});
    expect(order.state).toBe('in_execution');

    await openBag(page, 'SB 1402/4 extra', 'Wizard paso a paso');
    await walkWizard(page, context, 'Kit Llanura 3 nodos A');
    await expectMark(page, 'SB 1402/4 extra', true);

    // As many bags as kits now: the short question and no "Agregar bolsa". "No" changes nothing.
    dialog = await finishDialog(page);
    await expect(dialog.locator('.alert-title')).toHaveText(SHORT_TITLE, { useInnerText: false });
    await expect(dialog.locator('.alert-button')).toHaveText(['No', 'Si']);
    // In place of "Agregar bolsa", before "No", an empty space that is no button.
    expect(await actionSpace(dialog)).toEqual({ minWidth: '64px', beforeNo: true });
    await button(dialog, 'No').click();
    await expect(dialog).toHaveCount(0);
    // The closing count still reads 0: "No" dismisses the dialog but leaves the order screen open.
    await expect(page.locator('[data-closed="0"]')).toBeAttached();
    expect((await stored(page, id)).state).toBe('in_execution');

    dialog = await finishDialog(page);
    await button(dialog, 'Si').click();
    await expectClosed(page);
    await expect.poll(async () => (await stored(page, id)).state).toBe('finished');
    await reload(page);
    order = await stored(page, id);
    expect(order.state).toBe('finished');
    expect(order.orderBags).toHaveLength(4);
    expectInstalledBag(order.orderBagsParallel[3], 'SB 1402/4 extra', 0, 'K-301');
    // These bags were marked done when the screen was opened, not walked through, so only their
    // flag is checked.
    for (const bag of order.orderBagsParallel.slice(0, 3)) expect(bag.completed).toBe(true);
  });
});

test.describe('step list', () => {
  test('six steps done: six rows marked, the confirmation not; a done row still opens its screen', async ({
    page,
    backend,
  }) => {
    const id = startedDemoInstallation(backend);
    await openOrderScreen(page, backend, 'installationSteps', id, {
      extra: { steps: ALL_STEPS.slice(0, 6).join(',') },
    });
    for (const title of [
      'Identificar Bolsa',
      'Marcar peso de la silobolsa',
      'Fotografía extremo inicial Bolsa',
      'Listado de Kits',
      'Distancia entre sensores',
      'Fotografía extremo final Bolsa',
    ])
      await expectMark(page, title, true);
    await expectMark(page, 'Confirmar instalacion', false);
    await row(page, 'Marcar peso de la silobolsa').click();
    await expect(field(page, 'Peso estimado en toneladas')).toHaveValue('198.5');
    await button(page, 'Volver').click();
    await expectMark(page, 'Marcar peso de la silobolsa', true);
    await row(page, 'Confirmar instalacion').click();
    // Six steps are enough for the confirmation to be offered. Looking at it and going back must
    // not count as confirming, as the next lines check.
    await expect(page.locator('.kv-confirm-status')).toHaveText(
      'Haga click para confirmar que se completó la instalación',
    );
    await button(page, 'Volver').click();
    await expectMark(page, 'Confirmar instalacion', false);
    // Back arrows stored nothing: the flags set here live only in memory.
    expectUntouched((await stored(page, id)).orderBagsParallel[0]);
  });
});

test.describe('wizard back actions', () => {
  test('pages 1 to 4 go back a page, by the arrow and by the browser; page 0 leaves; nothing is stored', async ({
    page,
    context,
    backend,
  }) => {
    await allowPositions(context, FIELD);
    const id = startedDemoInstallation(backend);
    await openOrderScreen(page, backend, 'installationWizard', id);
    await button(await atPage(page, 0), 'Completado').click();
    await fillWeights(await atPage(page, 1));
    const kits = await atPage(page, 2);
    await kits.getByRole('radio', { name: 'Kit Pampa 5 nodos B', exact: true }).check();
    await button(kits, 'Continuar').click();
    // The meter is not started here: "Continuar" alone completes the distance step.
    await button(await atPage(page, 3), 'Continuar').click();
    await atPage(page, 4);
    // Waits for the last write before the snapshot is taken. A write landing later would make the
    // comparisons with `before` fail although going back stored nothing.
    await expect
      .poll(async () => (await stored(page, id)).orderBagsParallel[0].installSteps)
      .toMatchObject({ distanceStep: true });
    const before = (await stored(page, id)).orderBagsParallel[0];

    // From 4 down to 1, alternating the browser's back action and the on-screen arrow.
    await page.goBack();
    await atPage(page, 3);
    await button(await atPage(page, 3), 'Volver').click();
    await atPage(page, 2);
    await page.goBack();
    // The weight page is built again and shows what was stored; typing and going back keeps it.
    const weights = await atPage(page, 1);
    await expect(field(weights, 'Peso real en toneladas')).toHaveValue('200.5');
    await field(weights, 'Peso real en toneladas').fill('999');
    await field(weights, 'Longitud de la bolsa').fill('99');
    await button(weights, 'Volver').click();
    await atPage(page, 0);
    await expect(page.locator('[data-closed="0"]')).toBeAttached();
    // The typed 999 and 99 must be dropped both from storage and from the bag held in memory,
    // which the next check reads; otherwise a later step could still save them.
    expect((await stored(page, id)).orderBagsParallel[0]).toEqual(before);
    expect(await page.evaluate(() => window.screenHarness!.context.bag)).toMatchObject({
      realWeight: 200.5,
      length: 60,
    });

    // Page 0: the browser's back action leaves the wizard.
    await page.goBack();
    await expectClosed(page);
    expect((await stored(page, id)).orderBagsParallel[0]).toEqual(before);
  });

  test("page 0's arrow closes the wizard and stores nothing", async ({ page, backend }) => {
    const id = startedDemoInstallation(backend);
    // `bag` counts from zero, so 2 opens the third bag.
    await openOrderScreen(page, backend, 'installationWizard', id, { bag: 2 });
    const first = await atPage(page, 0);
    await expect(first.getByTestId('bag-reference')).toHaveText('SB 1402/3');
    await expect(page.getByAltText('Pradeno Logo')).toHaveCount(1);
    await button(first, 'Volver').click();
    await expectClosed(page);
    expectUntouched((await stored(page, id)).orderBagsParallel[2]);
  });

  test('the picture button bounces 18, 0, 9, 0 after the first draw and on an unready "Confirmar"', async ({
    page,
    backend,
  }) => {
    const id = startedDemoInstallation(backend);
    // Has to come before the screen is opened, or the bounce after the first draw would go
    // unrecorded.
    await watchBounce(page);
    await openOrderScreen(page, backend, 'installationWizard', id);
    await expect.poll(() => margins(page)).toEqual(['18', '0', '9', '0']);

    // On to the confirmation without pictures: "Confirmar" bounces again and stores nothing.
    await button(await atPage(page, 0), 'Completado').click();
    await fillWeights(await atPage(page, 1));
    const kits = await atPage(page, 2);
    await kits.getByRole('radio', { name: 'Kit Pampa 5 nodos A', exact: true }).check();
    await button(kits, 'Continuar').click();
    await button(await atPage(page, 3), 'Continuar').click();
    const confirmation = await atPage(page, 4);
    // The open picture button over the dimmed screen, for the record; a tap on it closes the button.
    await button(confirmation, 'Tomar Fotos de la bolsa').click();
    await expect(button(confirmation, 'Foto inicial bolsa')).toBeVisible();
    await expect(confirmation.getByTestId('picture-button-backdrop')).toHaveCSS(
      'background-color',
      'rgba(0, 0, 0, 0.2)',
    );
    await shot(page, 'wizard-picture-button');
    await confirmation
      .getByTestId('picture-button-backdrop')
      .click({ position: { x: 40, y: 200 } });
    await expect(button(confirmation, 'Foto inicial bolsa')).toBeHidden();
    // Clears the first bounce. Its four values equal the ones awaited next, so if they were kept
    // the poll could pass without "Confirmar" causing any bounce.
    await forgetBounces(page);
    await button(confirmation, 'Confirmar').click();
    await expect.poll(() => margins(page)).toEqual(['18', '0', '9', '0']);
    await expect(page.locator('[data-closed="0"]')).toBeAttached();
    const bag = (await stored(page, id)).orderBagsParallel[0];
    expect((bag.installSteps as Json).confirmStep).toBe(false);
    expect(bag).not.toHaveProperty('completed');
  });
});

test.describe('bag list', () => {
  test('an order without bags shows an empty card and the finish button at once', async ({
    page,
    backend,
  }) => {
    // With no bags, none is left to do, so finishing is offered at once; with no kits either,
    // there is nothing to add a bag for and the short question is asked.
    const id = startedDemoInstallation(backend, { orderBags: [], kits: [] });
    await openOrderScreen(page, backend, 'installationList', id);
    await expect(page.getByText('Instalaciones de kits')).toBeVisible();
    await expect(page.locator('.kv-list-element')).toHaveCount(0);
    const dialog = await finishDialog(page);
    await expect(dialog.locator('.alert-title')).toHaveText(SHORT_TITLE, { useInnerText: false });
  });

  test('a tap outside the format dialog opens nothing; a done bag opens nothing', async ({
    page,
    backend,
  }) => {
    const id = startedDemoInstallation(backend);
    // `done` lists positions counted from zero, so '1' marks the second bag.
    await openOrderScreen(page, backend, 'installationList', id, { extra: { done: '1' } });
    await expectMark(page, 'SB 1402/2', true);
    await row(page, 'SB 1402/2').click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await row(page, 'SB 1402/1').click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await shot(page, 'format-dialog');
    // Raw window coordinates, not tied to an element. The point has to lie inside the window and
    // outside the dialog, so a change to the size of either can break this step.
    await page.mouse.click(30, 800);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByText('Instalaciones de kits')).toBeVisible();
    await expect(page.locator('.kv-wizard')).toHaveCount(0);
  });

  // Each of these is refused as an empty reference would be; the screen stays and nothing is stored.
  const blankReferences: [string, string][] = [
    ['empty', ''],
    ['three spaces', '   '],
    ['a tab', '\t'],
    ['a no-break space', '\u00a0'],
    ['an em space, a space and a tab', '\u2003 \t'],
  ];

  test('a reference of only blanks is refused as an empty one; blanks around a text are kept', async ({
    page,
    backend,
  }) => {
    const id = startedDemoInstallation(backend);
    await openOrderScreen(page, backend, 'addBag', id);
    // All five texts go through the same open screen, so a refusal must also leave it usable for
    // the next try. `what` names the failing case in the report.
    for (const [what, text] of blankReferences) {
      await field(page, 'Referencia de la bolsa').fill(text);
      await button(page, 'Agregar Bolsa').click();
      await expect(page.getByRole('alert'), what).toHaveText('No puede estar vacio');
      await expect(page.locator('[data-closed="0"]'), what).toBeAttached();
      // The refused text stays in the field as typed, blanks included.
      await expect(field(page, 'Referencia de la bolsa'), what).toHaveValue(text);
    }
    // The button's ripples have faded, so it is drawn at rest.
    await expect(page.locator('.ripple-effect')).toHaveCount(0);
    await shot(page, 'add-bag-blank');
    let order = await stored(page, id);
    expect(order.orderBags).toHaveLength(3);
    expect(order.orderBagsParallel).toHaveLength(3);

    // A text with blanks around it is a reference, stored exactly as typed.
    await field(page, 'Referencia de la bolsa').fill(' a ');
    await button(page, 'Agregar Bolsa').click();
    await expectClosed(page);
    await expect.poll(async () => (await stored(page, id)).orderBags.length).toBe(4);
    order = await stored(page, id);
    // Blanks are ignored only when deciding whether the reference is empty; the stored text keeps
    // the space on both sides.
    expect(order.orderBags[3]).toEqual({ reference: ' a ', estimatedWeight: 0 });
    expect(order.orderBagsParallel[3].reference).toBe(' a ');
  });

  test('the add-bag back arrow stores nothing; two bags may share a reference', async ({
    page,
    backend,
  }) => {
    const id = startedDemoInstallation(backend);
    await openOrderScreen(page, backend, 'addBag', id);
    await field(page, 'Referencia de la bolsa').fill('SB 1402/1');
    await button(page, 'Volver').click();
    await expectClosed(page);
    expect((await stored(page, id)).orderBags).toHaveLength(3);
    // Opens the screen again on the same page without a reload, so the closings add up and the
    // next check expects two.
    await button(page, 'Abrir pantalla').click();
    await field(page, 'Referencia de la bolsa').fill('SB 1402/1');
    await button(page, 'Agregar Bolsa').click();
    await expectClosed(page, 2);
    // A reference does not identify a bag. The first and the fourth share one here and are told
    // apart only by their position.
    await expect
      .poll(async () => (await stored(page, id)).orderBagsParallel.map((bag) => bag.reference))
      .toEqual(['SB 1402/1', 'SB 1402/2', 'SB 1402/3', 'SB 1402/1']);
  });
});
