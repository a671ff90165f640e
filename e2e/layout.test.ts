/*
 * Drives the app in a real browser against the local backend and judges screens by measured boxes
 * and computed styles. Most checks compare rectangles from boundingBox: whether two intersect,
 * share a left edge, share a centre or leave a small gap. The order loading test holds back a
 * network answer so that a passing state stays on screen long enough to measure. Sizes are read
 * once, without retries, so each measurement has to come after the element has been drawn.
 */
import type { Locator } from '@playwright/test';
import { expect, test } from './support/backend';
import { logIn } from './support/app';
import { grantedPositions } from './support/geo';
import { openOrderScreen, openScreen } from './support/screens';

// What an installer notices on a phone: nothing covered, centred where it should be, rows that
// look like what they do, labels on one line. Each case measures the drawn page.

test.use(grantedPositions());

/**
 * boundingBox gives null for an element that is not visible. The assertion passes that null on, so
 * the failure appears where x, y, width or height is first read.
 */
const box = async (locator: Locator) => (await locator.boundingBox())!;
/**
 * Two boxes overlap when they intersect on both axes. The comparisons are strict, so touching
 * edges do not count: with a at x 0, width 10, and b at x 10, the test 10 < 10 is false and the
 * result is false.
 */
const overlap = (
  a: { x: number; y: number; width: number; height: number },
  b: { x: number; y: number; width: number; height: number },
) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/**
 * One node with two sensors, so three pills once its kit is open. Both kits of the test use the
 * same nodes, which makes names and identifiers repeat across kits.
 */
const node = (n: number) => ({
  name: `Nodo ${n}`,
  identifier: `EUI-${n}`,
  children: [
    { name: `Sonda ${n}.1`, identifier: `S-${n}-1` },
    { name: `Sonda ${n}.2`, identifier: `S-${n}-2` },
  ],
});

test('a wizard page scrolled to its end: the picture button covers no sensor and no "Continuar"', async ({
  page,
  backend,
}) => {
  backend.addOrder(backend.demo.username, {
    id: 'L-1',
    state: 'in_execution',
    categoryOrderId: '1',
    executionDate: '2025-05-02',
    orderBags: [{ reference: 'SB 2205/1', estimatedWeight: 12.5 }],
    kits: ['K-1', 'K-2'].map((id) => ({ id, reference: id, loraSensors: [node(1), node(2)] })),
  });
  await openOrderScreen(page, backend, 'kitList:wizard', 'L-1');
  // Pills exist only in open kits, so the kits are opened before anything is measured. all() does
  // not wait: it takes the headers present at that moment.
  for (const header of await page.locator('.kv-accordion__header').all()) await header.click();
  // The distance is deliberately larger than the page; the browser stops at the end of the
  // content.
  await page.mouse.wheel(0, 5_000);
  const fab = await box(page.getByRole('button', { name: 'Tomar Fotos de la bolsa' }));
  const continueButton = page.getByRole('button', { name: 'Continuar' });
  await expect(continueButton).toBeInViewport();
  expect(overlap(fab, await box(continueButton))).toBe(false);
  for (const pill of await page.locator('.kv-sensor-pill').all())
    expect(overlap(fab, await box(pill))).toBe(false);
});

test('while the orders load, the indicator stands in the middle of the tab', async ({
  page,
  backend,
}) => {
  // The promise executor runs synchronously, so release is assigned before anyone can call it,
  // which the compiler cannot see by itself.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/graphql', async (route) => {
    // Only requests whose body mentions mobileOrders wait. Others pass straight through, so the
    // login still completes while the orders stay pending. The route is set before the first
    // navigation to catch them.
    if ((route.request().postData() ?? '').includes('mobileOrders')) await held;
    await route.continue();
  });
  await page.goto('/');
  await page.getByRole('textbox', { name: 'Usuario' }).fill(backend.demo.username);
  await page.getByPlaceholder('Contraseña').fill(backend.demo.password);
  await page.getByRole('button', { name: 'INICIAR SESIÓN' }).click();
  for (const tab of [0, 1]) {
    if (tab === 1) await page.getByRole('tab', { name: 'Ordenes' }).click();
    const page_ = page.locator(`#home-page-${tab}`);
    const indicator = page_.locator('.kv-loading-indicator');
    await expect(indicator).toBeVisible();
    const [area, drawn] = [await box(page_), await box(indicator)];
    // Compares vertical centres. An area at y 100 with height 600 has its centre at 400; an
    // indicator at y 380 with height 40 also gives 400, a difference of 0.
    expect(Math.abs(drawn.y + drawn.height / 2 - (area.y + area.height / 2))).toBeLessThan(4);
  }
  release();
});

test('the order detail draws its kit cards on panel grey, the sensors of a node indented', async ({
  page,
  backend,
}) => {
  await logIn(page, backend);
  await page.getByRole('tab', { name: 'Ordenes' }).click();
  await page.locator('#home-page-1 .kv-order-card[data-order-id="1003"]').click();
  const kits = page.locator('.kv-screen:not([hidden]) .kv-order-detail').getByTestId('order-kits');
  await expect(kits.locator('.kv-accordion')).toHaveCSS('background-color', 'rgb(231, 230, 230)');
  await kits.locator('.kv-accordion__header').click();
  await expectIndented(kits);
});

test('the "Kits" tab draws the sensors of a node indented under it', async ({ page, backend }) => {
  await logIn(page, backend);
  const tab = page.locator('#home-page-0');
  await tab.locator('.kv-accordion__header').first().click();
  await expectIndented(tab);
});

/** The first node's pill, then its two sensors' pills, 24 pixels further in. */
async function expectIndented(where: Locator): Promise<void> {
  // hasText matches a substring and names can recur in other kits, so the first match is taken.
  // The name element is measured, not the whole pill.
  const pill = (name: string) =>
    where.locator('.kv-sensor-pill', { hasText: name }).first().locator('.kv-sensor-pill__name');
  const [node1, sensor1, sensor2, node2] = await Promise.all(
    ['Nodo 1', 'Sonda 1.1', 'Sonda 1.2', 'Nodo 2'].map(async (name) => (await box(pill(name))).x),
  );
  expect(node2).toBe(node1);
  // With 0 digits toBeCloseTo accepts a difference below 0.5, so subpixel rounding of the indent
  // passes.
  expect(sensor1 - node1).toBeCloseTo(24, 0);
  expect(sensor2).toBe(sensor1);
}

test('a done bag in the installation list is no button, and its chevron is faint', async ({
  page,
  backend,
}) => {
  await openScreen(page, backend, 'installationList', { extra: { done: '0' } });
  const rows = page.locator('.kv-list-element');
  await expect(rows).toHaveCount(3);
  // The row must still be there but not be exposed as a button, hence a role query that finds
  // nothing next to a row count of 3.
  await expect(page.getByRole('button', { name: /SB 1402\/1/ })).toHaveCount(0);
  await expect(page.getByRole('button', { name: /SB 1402\/2/ })).toHaveCount(1);
  await expect(rows.nth(0).locator('.kv-list-step__chevron')).toHaveCSS('opacity', '0.35');
  await expect(rows.nth(1).locator('.kv-list-step__chevron')).toHaveCSS('opacity', '1');
  await rows.nth(0).click();
  await expect(page.getByText('Escoge el formato de las instrucciones de instalación')).toHaveCount(
    0,
  );
});

for (const width of [412, 360]) {
  test.describe(`a ${width}-pixel phone`, () => {
    test.use({ viewport: { width, height: 800 } });
    test('two buttons side by side keep their labels on one line', async ({ page, backend }) => {
      const oneLine = async (name: string) => {
        const button = page.locator('ion-button.kv-button', { hasText: name });
        const label = button.locator('.kv-button__label');
        const height = (await box(label)).height;
        // A computed line height of "normal" parses to NaN, which falls through to 1.4 times the
        // font size. At 16 pixels that is 22.4, so the limit below is 33.6 and a label of two
        // lines, 44.8, fails.
        const line = await label.evaluate(
          (element) =>
            parseFloat(getComputedStyle(element).lineHeight) ||
            parseFloat(getComputedStyle(element).fontSize) * 1.4,
        );
        expect(height, name).toBeLessThan(line * 1.5);
        // One line is not enough: a label that does not wrap could still stick out of its button,
        // so both its edges are checked as well.
        const [inner, outer] = [await box(label), await box(button)];
        expect(inner.x).toBeGreaterThanOrEqual(outer.x);
        expect(inner.x + inner.width).toBeLessThanOrEqual(outer.x + outer.width);
      };
      await openScreen(page, backend, 'relativeDistance');
      await oneLine('Nuevo Segmento');
      await openScreen(page, backend, 'proofOfLifeSilo', { category: '5' });
      await oneLine('Tomar foto Numero 1');
      await oneLine('Tomar foto Numero 2');
    });
  });
}

test('the confirmation keeps no wide empty gap above "Confirmar"', async ({ page, backend }) => {
  await openScreen(page, backend, 'confirmingInstallation:wizard');
  const status = await box(page.locator('.kv-confirm-status'));
  const button = await box(page.getByRole('button', { name: 'Confirmar' }));
  expect(button.y - (status.y + status.height)).toBeLessThanOrEqual(40);
});
