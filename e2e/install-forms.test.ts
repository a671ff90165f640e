/*
 * Each test seeds its own order into the local backend, opens one screen on one of its bags, acts
 * as the installer would, and then checks both the page and the stored order. The id returned by
 * `installation` ties these steps together: `openOrderScreen` takes it, and `storedBag` or
 * `storedOrder` reads the record back with it. A screen opened alone ends by closing, which
 * `expectClosed` sees; a `:wizard` case reports through counters in `data-` attributes on the html
 * element. A write may land after the screen has reacted, so checks for a newly stored value poll
 * first, and plain reads follow once the value is there.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/backend';
import { expectClosed, openedOrderId, openOrderScreen, storedOrder } from './support/screens';
import type { RunningServer } from '../server/index';
import { shotPath } from './support/shots';

/** Identification, weight form, kit choice and confirmation, on installation orders from the local backend. */

type Json = Record<string, unknown>;

/**
 * The kit id is part of each identifier but not of the names: "Nodo 1" exists in every kit, while
 * `EUI-K-1-5` can only be the fifth node of K-1.
 */
const node = (n: number, kit: string) => ({
  name: `Nodo ${n}`,
  identifier: `EUI-${kit}-${n}`,
  children: [
    { name: `Sonda ${n}.1`, identifier: `${kit}-${n}-S1` },
    { name: `Sonda ${n}.2`, identifier: `${kit}-${n}-S2` },
  ],
});
/**
 * `i` starts at 0 and node numbers at 1, so three nodes become Nodo 1 to Nodo 3.
 */
const kit = (id: string, reference: string, nodes = 3) => ({
  id,
  reference,
  loraSensors: Array.from({ length: nodes }, (_, i) => node(i + 1, id)),
});
/**
 * Only Kit Norte has a fifth node, so the texts "EUI-K-1-5" and "Sonda 5.2" prove that its card is
 * the open one. The order counts too: the arrays expected from `marks` and `offered` follow it.
 * Orders with default fields share this one array, so it must not be changed in place.
 */
const KITS = [kit('K-1', 'Kit Norte', 5), kit('K-2', 'Kit Sur', 3), kit('K-3', 'Kit Este', 3)];
/**
 * The steps the confirmation tests hand over as already done. With the full list the screen is
 * ready; with one entry filtered out it is not. `confirmStep` is left out because confirming is
 * what sets it.
 */
const SIX_STEPS = [
  'identifyStep',
  'weightStep',
  'pictureOneStep',
  'pictureTwoStep',
  'kitsStep',
  'distanceStep',
];

/**
 * Lives as long as one worker process and starts at 0 again in the next, so it is unique only
 * together with the worker index.
 */
let serial = 0;

/**
 * A started installation of two bags for the demo installer. Started, so what a screen stores
 * survives a reload (a pending order's progress is rebuilt on every load).
 */
function installation(backend: RunningServer, fields: Json = {}): string {
  // The second order of worker 3 gets `F-3-2`; another worker can never produce the same id, so
  // parallel tests do not touch each other's orders.
  const id = `F-${test.info().workerIndex}-${++serial}`;
  // `fields` is spread last, so a key given by a test replaces the default as a whole: passing
  // `kits` drops all three default kits. The bags carry neither a length, a distance nor a kit,
  // which lets tests take the absence of such a key as proof that nothing was written.
  backend.addOrder(backend.demo.username, {
    id,
    state: 'in_execution',
    categoryOrderId: '1',
    categoryOrderName: 'Instalación',
    executionDate: '2025-05-02',
    bagsQuantity: 2,
    orderBags: [
      { reference: 'SB 2205/1', estimatedWeight: 12.5 },
      { reference: 'SB 2205/2', estimatedWeight: 0 },
    ],
    kits: KITS,
    ...fields,
  });
  return id;
}

/**
 * Reads the whole order anew on each call, so it can be used inside a poll. Bags are picked by
 * position: 0 is "SB 2205/1", 1 is "SB 2205/2". An index past the end gives undefined despite the
 * declared type.
 */
async function storedBag(page: Page, id: string, index = 0): Promise<Json> {
  const order = (await storedOrder(page, id)) as { orderBagsParallel: Json[] };
  return order.orderBagsParallel[index];
}

/**
 * Only a cast: nothing is checked, and a bag without `installSteps` makes the flag access after it
 * throw.
 */
const steps = (bag: Json) => bag.installSteps as Record<string, boolean>;

/** The page callbacks counted by the harness's wizard entries. */
const marker = (page: Page, name: string) => page.locator('html').getAttribute(`data-${name}`);

/**
 * Writes a picture for people to look at; nothing is compared with it. Disabling animations jumps
 * transitions to their end, so a picture never catches a half-open card or dialog.
 */
const shot = (page: Page, name: string) =>
  page.screenshot({
    path: shotPath(`install-forms-${name}.png`),
    fullPage: true,
    animations: 'disabled',
  });

/**
 * The argument is matched against the input's label, and as a whole, since a partial match could
 * pick up another field.
 */
const field = (page: Page, placeholder: string) => page.getByLabel(placeholder, { exact: true });
/**
 * Starts from the wrapper that contains the field, so an alert under a neighbouring field is not
 * mistaken for this one's.
 */
const fieldErrors = (page: Page, placeholder: string) =>
  page.locator('.kv-text-input', { has: field(page, placeholder) }).getByRole('alert');

const ESTIMATED = 'Peso estimado en toneladas';
const REAL = 'Peso real en toneladas';
const LENGTH = 'Longitud de la bolsa';
const DISTANCE = 'Distancia al Nodo';

// The cases pin the order of the checks as well as their limits. An empty text is reported as
// empty, but three spaces as not a number, so emptiness is judged before any trimming. A length of
// -3 gets the message about 0 and 9.5 the one about 10, so the sign is checked before the minimum.
// Exactly 10 passes, and a decimal comma is not a number.
test.describe('weight form', () => {
  // Each row types one field over an otherwise valid form and presses "Completado".
  const rows: [string, string, string, string | null][] = [
    ['length', LENGTH, '10', null],
    ['length', LENGTH, '9.5', 'No puede ser menor a 10'],
    ['length', LENGTH, '-3', 'No puede ser menor a 0'],
    ['length', LENGTH, '12,5', 'Debe ser un número'],
    ['length', LENGTH, '', 'No puede estar vacio'],
    ['length', LENGTH, '   ', 'Debe ser un número'],
    ['distance', DISTANCE, '9', 'No puede ser menor a 10'],
    ['real weight', REAL, '0', null],
    ['real weight', REAL, '-3', 'No puede ser menor a 0'],
    ['estimated weight', ESTIMATED, '12,5', 'Debe ser un número'],
  ];
  // One test per row. The typed text is part of the title because Playwright wants titles within a
  // file to differ, and several rows share a name.
  for (const [name, placeholder, text, error] of rows) {
    test(`${name} "${text}": ${error ?? 'accepted'}`, async ({ page, backend }) => {
      const id = installation(backend);
      await openOrderScreen(page, backend, 'siloWeight', id);
      // A valid base for the three fields the order leaves empty or at zero; the estimate keeps
      // its 12.5. The row's own text has to be filled after these, because `fill` replaces the
      // content: in the row for a real weight of "0" the 150 is overwritten.
      await field(page, REAL).fill('150');
      await field(page, LENGTH).fill('60');
      await field(page, DISTANCE).fill('10');
      await field(page, placeholder).fill(text);
      await page.getByRole('button', { name: 'Completado' }).click();
      if (error === null) {
        await expectClosed(page);
        // Closing does not prove that the write has finished, so the flag is polled.
        await expect.poll(async () => steps(await storedBag(page, id)).weightStep).toBe(true);
        return;
      }
      await expect(fieldErrors(page, placeholder)).toHaveText(error);
      // Counted over the whole page: the other three fields must have passed.
      await expect(page.getByRole('alert')).toHaveCount(1);
      // The counter of closings is still 0, so the press left the screen open. It is an attribute
      // and not something to see, hence attached and not visible.
      await expect(page.locator('[data-closed="0"]')).toBeAttached();
      const bag = await storedBag(page, id);
      expect(steps(bag).weightStep).toBe(false);
      // The other fields held valid values, so this also shows that the form is stored as a whole
      // or not at all.
      expect(bag).not.toHaveProperty('length');
    });
  }

  test('all four errors at once, each under its field; typing leaves them until the next press', async ({
    page,
    backend,
  }) => {
    const id = installation(backend);
    await openOrderScreen(page, backend, 'siloWeight', id);
    // Clears the 12.5 that came from the order. The four texts fail in four ways: empty, not a
    // number, 9.99 just under 10, and -1, which stops at the check against 0 although it is also
    // under 10.
    await field(page, ESTIMATED).fill('');
    await field(page, REAL).fill('x');
    await field(page, LENGTH).fill('9.99');
    await field(page, DISTANCE).fill('-1');
    await page.getByRole('button', { name: 'Completado' }).click();
    await expect(fieldErrors(page, ESTIMATED)).toHaveText('No puede estar vacio');
    await expect(fieldErrors(page, REAL)).toHaveText('Debe ser un número');
    await expect(fieldErrors(page, LENGTH)).toHaveText('No puede ser menor a 10');
    await expect(fieldErrors(page, DISTANCE)).toHaveText('No puede ser menor a 0');
    await shot(page, 'weight-form-errors');
    // 20 is a valid length, yet the old message must stay, as validation runs on the press and not
    // while typing.
    await field(page, LENGTH).fill('20');
    await expect(fieldErrors(page, LENGTH)).toHaveText('No puede ser menor a 10');
  });

  test('"Completado" stores numbers and the flag; a reload shows them again', async ({
    page,
    backend,
  }) => {
    const id = installation(backend);
    await openOrderScreen(page, backend, 'siloWeight', id);
    await expect(page.getByAltText('Pradeno Logo')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Tomar Fotos de la bolsa' })).toHaveCount(0);
    // A stored 0 is shown as "0.0", while a value the order lacks leaves its field empty, so zero
    // and missing remain distinguishable.
    await expect(field(page, ESTIMATED)).toHaveValue('12.5');
    await expect(field(page, REAL)).toHaveValue('0.0');
    await expect(field(page, LENGTH)).toHaveValue('');
    await expect(field(page, DISTANCE)).toHaveValue('');
    await shot(page, 'weight-form');
    // Spaces around a number are dropped, and exponent notation is accepted: "6e1" is stored as
    // 60.
    await field(page, REAL).fill(' 151.25 ');
    await field(page, LENGTH).fill('6e1');
    await field(page, DISTANCE).fill('10');
    await page.getByRole('button', { name: 'Completado' }).click();
    await expectClosed(page);
    await expect.poll(async () => steps(await storedBag(page, id)).weightStep).toBe(true);
    const bag = await storedBag(page, id);
    // `toEqual` tells 60 from "60", so this fails if the form stores the typed text instead of a
    // number. The estimate was not touched and must come back unchanged.
    expect({
      realWeight: bag.realWeight,
      estimatedWeight: bag.estimatedWeight,
      length: bag.length,
      distanceFromTheNode: bag.distanceFromTheNode,
    }).toEqual({
      realWeight: 151.25,
      estimatedWeight: 12.5,
      length: 60,
      distanceFromTheNode: 10,
    });
    // The form sets its own step only.
    expect(steps(bag).identifyStep).toBe(false);

    await page.reload();
    await expect(page.locator('#root')).toHaveAttribute('data-ready', 'true');
    // After the reload nothing is left in the page's memory, so these values come from storage.
    // Whole numbers gain a decimal, 60 becoming "60.0", while 151.25 stays as it is.
    await expect(field(page, REAL)).toHaveValue('151.25');
    await expect(field(page, LENGTH)).toHaveValue('60.0');
    await expect(field(page, DISTANCE)).toHaveValue('10.0');
  });

  test('the back arrow stores nothing, in memory or in the table', async ({ page, backend }) => {
    const id = installation(backend);
    await openOrderScreen(page, backend, 'siloWeight', id);
    await field(page, REAL).fill('99');
    await field(page, LENGTH).fill('40');
    await field(page, DISTANCE).fill('12');
    await page.getByRole('button', { name: 'Volver' }).click();
    await expectClosed(page);
    // The bag the page holds in memory. It has to be read before the reload, which builds a new
    // context and would hide a change made there.
    expect(await page.evaluate(() => window.screenHarness!.context.bag)).toMatchObject({
      realWeight: 0,
      estimatedWeight: 12.5,
    });
    await page.reload();
    await expect(page.locator('#root')).toHaveAttribute('data-ready', 'true');
    const bag = await storedBag(page, id);
    expect(bag).not.toHaveProperty('length');
    // Still the seeded values, not the 99 typed above.
    expect([bag.realWeight, steps(bag).weightStep]).toEqual([0, false]);
    await expect(field(page, REAL)).toHaveValue('0.0');
  });

  test('as a wizard page: no top bar, the picture button, "Completado" moves the wizard on', async ({
    page,
    backend,
  }) => {
    const id = installation(backend);
    await openOrderScreen(page, backend, 'siloWeight:wizard', id, { bag: 1 });
    await expect(page.getByAltText('Pradeno Logo')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Tomar Fotos de la bolsa' })).toBeVisible();
    // The second bag was seeded with an estimate of 0, which also shows that `bag: 1` selected the
    // right one.
    await expect(field(page, ESTIMATED)).toHaveValue('0.0');
    await shot(page, 'weight-form-wizard');
    await page.getByRole('button', { name: 'Volver' }).click();
    // Inside the wizard the arrow calls back instead of closing. The harness only counts the call
    // and keeps the page, so the same form can be filled in next. Attribute values are strings,
    // hence '1'.
    expect(await marker(page, 'previous-page')).toBe('1');
    await field(page, LENGTH).fill('30');
    await field(page, DISTANCE).fill('15');
    await page.getByRole('button', { name: 'Completado' }).click();
    await expect(page.locator('html')).toHaveAttribute('data-next-page', '1');
    // Moving on must not close the wizard as well.
    await expect(page.locator('[data-closed="0"]')).toBeAttached();
    await expect.poll(async () => steps(await storedBag(page, id, 1)).weightStep).toBe(true);
    // Both weights were left at "0.0", and zero is an accepted weight.
    expect(await storedBag(page, id, 1)).toMatchObject({
      estimatedWeight: 0,
      realWeight: 0,
      length: 30,
      distanceFromTheNode: 15,
    });
  });
});

test.describe('identification', () => {
  test('shows the bag, "Completado" closes and stores the flag, also a second time', async ({
    page,
    backend,
  }) => {
    const id = installation(backend);
    await openOrderScreen(page, backend, 'identifySilo', id, { bag: 1 });
    await expect(page.getByText('Identificar bolsa')).toBeVisible();
    await expect(page.getByTestId('bag-reference')).toHaveText('SB 2205/2');
    await expect(
      page.getByText(
        'Identifique físicamente la bolsa marcando en su extremo su nombre y/o número.',
      ),
    ).toBeVisible();
    await shot(page, 'identification');
    await page.getByRole('button', { name: 'Completado' }).click();
    await expectClosed(page);
    await expect.poll(async () => steps(await storedBag(page, id, 1)).identifyStep).toBe(true);
    // The flag belongs to one bag; the first one must not pick it up.
    expect(steps(await storedBag(page, id, 0)).identifyStep).toBe(false);

    // Opens the screen again without a page load, so the count of closings goes on and is expected
    // to be 2 below.
    await page.getByRole('button', { name: 'Abrir pantalla' }).click();
    await page.getByRole('button', { name: 'Completado' }).click();
    await expectClosed(page, 2);
    await page.reload();
    await expect(page.locator('#root')).toHaveAttribute('data-ready', 'true');
    // A second press sets the flag again and does not toggle it back.
    expect(steps(await storedBag(page, id, 1)).identifyStep).toBe(true);
  });

  test('as the first wizard page: the back arrow closes, "Completado" moves on', async ({
    page,
    backend,
  }) => {
    const id = installation(backend);
    await openOrderScreen(page, backend, 'identifySilo:wizard', id);
    await expect(page.getByAltText('Pradeno Logo')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Tomar Fotos de la bolsa' })).toBeVisible();
    await page.getByRole('button', { name: 'Completado' }).click();
    await expect(page.locator('html')).toHaveAttribute('data-next-page', '1');
    await expect.poll(async () => steps(await storedBag(page, id)).identifyStep).toBe(true);
    await page.getByRole('button', { name: 'Volver' }).click();
    await expectClosed(page);
    // The attribute does not exist until the callback is first called, so null means that the
    // arrow never asked for a previous page.
    expect(await marker(page, 'previous-page')).toBeNull();
  });
});

test.describe('kit selection', () => {
  const radio = (page: Page, reference: string) =>
    page.getByRole('radio', { name: reference, exact: true });
  // Returns the references in page order, as they are at that moment; it does not wait for the
  // list to appear.
  const offered = (page: Page) => page.locator('.kv-kit-card__reference').allTextContents();
  // One entry per kit, in the order's own sequence. The seeded kits have no `isInstalled`, so
  // undefined means the marks were never written, whereas false means they were written as free.
  const marks = async (page: Page, id: string) =>
    ((await storedOrder(page, id)) as { kits: Json[] }).kits.map((k) => k.isInstalled);

  test('switching K1 → K2 leaves K1 free for another bag and K2 installed, stored', async ({
    page,
    backend,
  }) => {
    const id = installation(backend);
    await openOrderScreen(page, backend, 'kitList', id);
    await expect(page.getByText('Kits por instalar')).toBeVisible();
    expect(await offered(page)).toEqual(['Kit Norte', 'Kit Sur', 'Kit Este']);
    const proceed = page.getByRole('button', { name: 'Continuar' });
    await expect(proceed).toBeDisabled();
    await radio(page, 'Kit Norte').check();
    // Choosing a kit by its radio button does not open the card; clicking the reference does. The
    // fifth node's identifier tells the two states apart.
    await expect(page.getByText('EUI-K-1-5')).toHaveCount(0);
    await shot(page, 'kit-list');
    await page.locator('.kv-kit-card__reference', { hasText: 'Kit Norte' }).click();
    await expect(page.getByText('EUI-K-1-5')).toBeVisible();
    await shot(page, 'kit-list-open');
    await proceed.click();
    await expectClosed(page);
    await expect.poll(async () => (await storedBag(page, id)).kitId).toBe('K-1');
    expect(steps(await storedBag(page, id)).kitsStep).toBe(true);
    expect(await marks(page, id)).toEqual([true, false, false]);

    await page.reload();
    await expect(page.locator('#root')).toHaveAttribute('data-ready', 'true');
    // The kit is marked as installed by now, yet the bag that holds it must still see it, chosen,
    // in its own list.
    await expect(radio(page, 'Kit Norte')).toBeChecked();
    await radio(page, 'Kit Sur').check();
    await page.getByRole('button', { name: 'Continuar' }).click();
    await expectClosed(page);
    await expect.poll(async () => (await storedBag(page, id)).kitId).toBe('K-2');
    // The old mark is taken back together with setting the new one, so one bag never holds two
    // kits.
    expect(await marks(page, id)).toEqual([false, true, false]);

    await openOrderScreen(page, backend, 'kitList', id, { bag: 1 });
    // Seen from the other bag, Kit Sur is taken and gone from the list, and Kit Norte is on offer
    // again.
    expect(await offered(page)).toEqual(['Kit Norte', 'Kit Este']);
    await expect(page.getByRole('button', { name: 'Continuar' })).toBeDisabled();
  });

  test('confirming the same kit again changes no mark and sets the step again', async ({
    page,
    backend,
  }) => {
    const id = installation(backend);
    // `kitId` binds the kit to the bag before the screen opens, which is why its radio button is
    // already checked.
    await openOrderScreen(page, backend, 'kitList:wizard', id, { extra: { kitId: 'K-3' } });
    await expect(page.getByAltText('Pradeno Logo')).toHaveCount(0);
    await expect(radio(page, 'Kit Este')).toBeChecked();
    await page.getByRole('button', { name: 'Continuar' }).click();
    await expect(page.locator('html')).toHaveAttribute('data-next-page', '1');
    await expect.poll(async () => steps(await storedBag(page, id)).kitsStep).toBe(true);
    // The kit was bound before this screen (by the harness), so no mark changes: all false, now stored.
    expect(await marks(page, id)).toEqual([false, false, false]);
    await page.getByRole('button', { name: 'Volver' }).click();
    expect(await marker(page, 'previous-page')).toBe('1');
  });

  test('malformed kit data shows no kits, keeps "Continuar" off and the screen usable', async ({
    page,
    backend,
  }) => {
    // The second kit has a text where a list of sensors belongs. One such entry empties the whole
    // list, so the well-formed Kit Norte is not shown either.
    const id = installation(backend, {
      kits: [
        kit('K-1', 'Kit Norte'),
        { id: 'K-9', reference: 'Kit Roto', loraSensors: 'sin sensores' },
      ],
    });
    await openOrderScreen(page, backend, 'kitList', id);
    await expect(page.getByText('Seleccione un kit para instalar.')).toBeVisible();
    await expect(page.getByRole('radio')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Continuar' })).toBeDisabled();
    await page.getByRole('button', { name: 'Volver' }).click();
    await expectClosed(page);
    const bag = await storedBag(page, id);
    // Leaving the screen must not write a choice: the key is still missing and the step is still
    // open.
    expect([bag.kitId, steps(bag).kitsStep]).toEqual([undefined, false]);
  });

  test('the sensors of a kit: a node asks about its change, both answers only close; a probe asks nothing', async ({
    page,
    backend,
  }) => {
    const id = installation(backend);
    await openOrderScreen(page, backend, 'kitList', id);
    await page.getByRole('button', { name: 'Ver sensores del kit Kit Sur', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Kit Sur' })).toBeVisible();
    await shot(page, 'kit-sensors');
    // "Nodo 2" exists in every kit, so the heading checked above is what ties this click to Kit
    // Sur.
    await page.getByText('Nodo 2', { exact: true }).click();
    const dialog = page.getByRole('alertdialog');
    await expect(dialog).toContainText('¿Esta de acuerdo en cambiar el sensor Nodo 2?');
    await expect(dialog).toContainText('In progress');
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['Cancelar', 'Aceptar']);
    await shot(page, 'kit-sensor-dialog');
    await dialog.getByRole('button', { name: 'Aceptar' }).click();
    await expect(dialog).toHaveCount(0);
    await page.getByText('Nodo 1', { exact: true }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Cancelar' }).click();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await page.getByText('Sonda 1.1', { exact: true }).click();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await page.getByRole('button', { name: 'Volver' }).click();
    await expect(page.getByText('Kits por instalar')).toBeVisible();
    // Confirming a kit writes true or false for each one, so three times undefined shows that
    // neither answer stored anything.
    expect(await marks(page, id)).toEqual([undefined, undefined, undefined]);
  });
});

test.describe('confirmation', () => {
  const status = (page: Page) => page.locator('.kv-confirm-status');
  // Reads the custom property itself. The browser returns such a value as it was written, not
  // converted to rgb(), so it may have spaces around it and either letter case; hence the trim
  // here and the upper-casing in the tests.
  const buttonColour = (page: Page) =>
    page
      .getByRole('button', { name: 'Confirmar' })
      .evaluate((el) => getComputedStyle(el).getPropertyValue('--background').trim());

  test('ready from the step list: black text, green button, closes down to the bag list, "completed" stored', async ({
    page,
    backend,
  }) => {
    const id = installation(backend);
    await openOrderScreen(page, backend, 'confirmingInstallation', id, {
      extra: { steps: SIX_STEPS.join(','), kitId: 'K-1' },
    });
    await expect(page.getByText('Confirmar Instalación')).toBeVisible();
    await expect(page.getByText('2025-05-02')).toBeVisible();
    await expect(status(page)).toHaveText(
      'Haga click para confirmar que se completó la instalación',
    );
    await expect(status(page)).toHaveCSS('color', 'rgb(0, 0, 0)');
    expect((await buttonColour(page)).toUpperCase()).toBe('#2E7D32');
    await shot(page, 'confirmation-ready');
    await page.getByRole('button', { name: 'Kit Norte' }).click();
    await expect(page.getByText('Sonda 5.2')).toBeVisible();
    const confirmButton = page.getByRole('button', { name: 'Confirmar' });
    // Boxes are measured relative to the viewport. Hovering scrolls by itself when the button is
    // out of view, which would shift both boxes, so the scrolling is done before they are
    // measured.
    await confirmButton.scrollIntoViewIfNeeded();
    const before = [await status(page).boundingBox(), await confirmButton.boundingBox()];
    await confirmButton.hover();
    await expect(page.getByRole('tooltip')).toHaveText(
      'Haga click para confirmar que se completó la instalación',
    );
    // The tooltip covers nothing: it lies between the status line and the button, and neither
    // moved to make room for it.
    const tip = await page.getByRole('tooltip').boundingBox();
    const [line, pressed] = before;
    expect([await status(page).boundingBox(), await confirmButton.boundingBox()]).toEqual(before);
    // `boundingBox` gives null for an element that is not visible; this check makes the assertions
    // with `!` below meaningful.
    expect(tip && line && pressed).toBeTruthy();
    // With a status line at 500 and 20 high, the tooltip must start at 520 or lower, and its
    // bottom edge must not pass the top of the button.
    expect(tip!.y).toBeGreaterThanOrEqual(line!.y + line!.height);
    expect(tip!.y + tip!.height).toBeLessThanOrEqual(pressed!.y);
    await shot(page, 'confirmation-tooltip');
    await page.getByRole('button', { name: 'Confirmar' }).click();
    await expectClosed(page);
    // The step list from which the screen was opened has to go too, not just the confirmation.
    await expect(page.getByTestId('step-list-stand-in')).toHaveCount(0);
    await expect.poll(async () => (await storedBag(page, id)).completed).toBe(true);
    await page.reload();
    await expect(page.locator('#root')).toHaveAttribute('data-ready', 'true');
    const bag = await storedBag(page, id);
    // Read after the reload. Confirming sets the step and the bag's own `completed`, and keeps the
    // kit.
    expect([steps(bag).confirmStep, bag.completed, bag.kitId]).toEqual([true, true, 'K-1']);
  });

  test('not ready from the step list: red text, grey button, "Confirmar" does nothing', async ({
    page,
    backend,
  }) => {
    const id = installation(backend);
    // Five of six steps with a kit bound, so the missing picture is the only thing that blocks.
    const done = SIX_STEPS.filter((s) => s !== 'pictureTwoStep');
    await openOrderScreen(page, backend, 'confirmingInstallation', id, {
      extra: { steps: done.join(','), kitId: 'K-2' },
    });
    await expect(status(page)).toHaveText(
      'Complete los pasos faltantes para culminar la instalación',
    );
    await expect(status(page)).toHaveCSS('color', 'rgb(211, 47, 47)');
    expect((await buttonColour(page)).toUpperCase()).toBe('#616161');
    await shot(page, 'confirmation-not-ready');
    await page.getByRole('button', { name: 'Confirmar' }).click();
    await expect(page.locator('[data-closed="0"]')).toBeAttached();
    await expect(page.getByText('Confirmar Instalación')).toBeVisible();
    const bag = await storedBag(page, id);
    // `completed` stays absent; it is not written as false.
    expect([steps(bag).confirmStep, bag.completed]).toEqual([false, undefined]);
  });

  test('a bag without a kit shows no kit card and cannot be confirmed', async ({
    page,
    backend,
  }) => {
    const id = installation(backend);
    await openOrderScreen(page, backend, 'confirmingInstallation', id);
    // The kit card is an accordion, so none may exist when no kit is bound.
    await expect(page.locator('.kv-accordion')).toHaveCount(0);
    await expect(status(page)).toHaveText(
      'Complete los pasos faltantes para culminar la instalación',
    );
  });

  test('in the wizard: not ready bounces the picture button and writes nothing; ready moves on and stores', async ({
    page,
    backend,
  }) => {
    const id = installation(backend);
    const done = SIX_STEPS.filter((s) => s !== 'distanceStep');
    await openOrderScreen(page, backend, 'confirmingInstallation:wizard', id, {
      extra: { steps: done.join(','), kitId: 'K-2' },
    });
    await expect(page.getByAltText('Pradeno Logo')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Tomar Fotos de la bolsa' })).toBeVisible();
    await shot(page, 'confirmation-wizard');
    await page.getByRole('button', { name: 'Confirmar' }).click();
    await expect(page.locator('html')).toHaveAttribute('data-pictures-reminder', '1');
    expect(await marker(page, 'next-page')).toBeNull();
    // Looks at the bag in memory, where a premature change would show before anything is stored.
    expect(await page.evaluate(() => window.screenHarness!.context.bag!.completed)).toBeUndefined();

    // Opening again starts with fresh counters: the reminder counted above is gone, so null
    // further down refers to this press alone.
    await openOrderScreen(page, backend, 'confirmingInstallation:wizard', id, {
      extra: { steps: SIX_STEPS.join(',') },
    });
    await page.getByRole('button', { name: 'Confirmar' }).click();
    await expect(page.locator('html')).toHaveAttribute('data-next-page', '1');
    expect(await marker(page, 'pictures-reminder')).toBeNull();
    await expect(page.locator('[data-closed="0"]')).toBeAttached();
    await expect.poll(async () => (await storedBag(page, id)).completed).toBe(true);
    expect(steps(await storedBag(page, id)).confirmStep).toBe(true);
    // Completing a bag in the wizard leaves its order open.
    expect(await openedOrderId(page)).toBe(id);
  });
});
