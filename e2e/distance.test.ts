/*
 * Checks the two halves of the distance screen: the placement instructions, which depend on the
 * bag's length and the number of sensors in its kit, and the meter, which follows the browser's
 * position. Permission and position are set first, then the screen is opened, then the position is
 * moved and the readings are compared as text. Leaving the screen is checked twice: by the count
 * of active position watches, which must return to 0, and by the stored order, read before and
 * after. Tests that check storage add a started order of their own, so they do not disturb each
 * other.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { test, expect } from './support/backend';
import { expectClosed, openScreen, storedOrder } from './support/screens';
import { shotPath } from './support/shots';
import { allowPositions, northOf } from './support/geo';

// The distance screen on orders downloaded from the local backend, with positions given through
// the browser's own geolocation (Playwright sets it; the app reads it through navigator.geolocation).

const A =
  'Instalar el sensor "A" en la loma (parte mas alta y firme). a 2 metros de la punta aproximadamente.';
/**
 * These texts are compared to the letter, quotes and capitals included. The lines for A and E come
 * first whenever D, C and B get a walking distance.
 */
const E = 'Camine hasta el final de la bolsa e instale el sensor "E" a 2 metros de la punta final';
const HEADING = 'Antes de continuar es necesario indicar lo siguiente:';
/**
 * The fixed lines for a kit of four sensors. There are five of them, as many as in the calculated
 * instructions, so a count of lines alone cannot tell the two apart.
 */
const GENERAL = [
  'Sensor A en la loma (parte mas alta y firme. 1 M de la punta aproximadamente).',
  'Sensor B a unos 10-12 m del sensor A.',
  'Sensor E a unos 2m del final de la bolsa.',
  'Sensor D a unos 10-11m E.',
  'Sensor C va entre el B y D, a unos 20-24 M del sensor B y D (equidistante).',
];

/** A field near the bags, and points a given number of metres north of it along the meridian. */
const FIELD = { latitude: -34.6037, longitude: -58.3816 };
const north = (metres: number) => northOf(FIELD, metres);

/**
 * Numbers the nodes from 1 and puts one probe under each: kit('K5', 5) runs from K5-N1 to K5-N5,
 * with K5-N1-S1 below the first.
 */
const kit = (id: string, nodes: number) => ({
  id,
  reference: `Kit ${id}`,
  loraSensors: Array.from({ length: nodes }, (_, n) => ({
    name: `Nodo ${n + 1}`,
    identifier: `${id}-N${n + 1}`,
    children: [{ name: `Sonda ${n + 1}.1`, identifier: `${id}-N${n + 1}-S1` }],
  })),
});

/**
 * An installation already started: a started order keeps its progress in the table, so what the
 * screen stored reads back. The bag's length and kit are set through the harness (&length,
 * &kitId), as the weight form and the kit selection would have left them.
 */
function startedOrder(id: string) {
  // Both kits belong to the same order, so a test picks five or three sensors through `kitId`
  // alone.
  return {
    id,
    state: 'in_execution',
    executionDate: '2025-05-02',
    bagsQuantity: 1,
    categoryOrderId: '1',
    categoryOrderName: 'Instalación',
    orderBags: [{ reference: `SB ${id}/1`, estimatedWeight: 150 }],
    kits: [kit('K5', 5), kit('K3', 3)],
  };
}

/** Counts the browser's active position watches, so a test sees every subscription end. */
async function countWatches(context: BrowserContext): Promise<void> {
  // Init scripts run before the page's own scripts, so the app finds the wrapped functions from
  // its first call on. For that reason this has to be called before the screen is opened.
  await context.addInitScript(() => {
    const geo = navigator.geolocation;
    // Bound to `geo` because these browser methods throw when they are called without their
    // `Geolocation` object as `this`.
    const watch = geo.watchPosition.bind(geo);
    const clear = geo.clearWatch.bind(geo);
    const active = new Set<number>();
    (window as unknown as { activeWatches: () => number }).activeWatches = () => active.size;
    geo.watchPosition = (...args: Parameters<Geolocation['watchPosition']>) => {
      const id = watch(...args);
      active.add(id);
      return id;
    };
    geo.clearWatch = (id: number) => {
      // With a set of ids, clearing the same watch twice or clearing an unknown id does not lower
      // the count wrongly, as a plain counter would.
      active.delete(id);
      clear(id);
    };
  });
}
/**
 * Works only after `countWatches`; without it the function is not on the window and the call
 * throws.
 */
const activeWatches = (page: Page) =>
  page.evaluate(() => (window as unknown as { activeWatches: () => number }).activeWatches());

/** A phone-sized picture of the screen as it rests: no focus, no press ripple still fading. */
async function shot(page: Page, name: string): Promise<void> {
  // Parks the mouse in the corner, so no button is drawn in its hover state.
  await page.mouse.move(0, 0);
  await page.evaluate(() => {
    // An Ionic component can hold the focused element inside its shadow root, so that inner
    // element is blurred if there is one, else the host itself.
    const host = document.activeElement as HTMLElement | null;
    ((host?.shadowRoot?.activeElement as HTMLElement | null) ?? host)?.blur();
  });
  // Ripples live in the shadow root of their host. With no ripple host on the page `every` is true
  // at once, so the wait cannot hang on a plain screen.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('ion-ripple-effect')].every(
      (r) => !r.shadowRoot?.querySelector('.ripple-effect'),
    ),
  );
  await page.screenshot({
    path: shotPath(`distance-${name}.png`),
    fullPage: true,
    animations: 'disabled',
  });
}

const instructionLines = (page: Page) => page.locator('.kv-distance__line');
const total = (page: Page) => page.getByTestId('total-distance');
const segment = (page: Page) => page.getByTestId('segment-distance');

test('the browser adapter keeps the location contract', async ({ page, context, backend }) => {
  await allowPositions(context, FIELD);
  // The contract runs inside the page, but only the test can move the browser's position, so the
  // page gets a function that calls back into the test.
  await page.exposeFunction('moveLocation', (latitude: number, longitude: number) =>
    context.setGeolocation({ latitude, longitude, accuracy: 3 }),
  );
  await openScreen(page, backend, 'locationContract', {
    order: '1001',
    extra: { lat: String(FIELD.latitude), lon: String(FIELD.longitude) },
  });
  // Waits first for any end of the run and only then asks for 'passed', so a failed contract is
  // reported with its final state and not as a time-out after 30 s.
  await expect(page.locator('[data-contract]')).not.toHaveAttribute('data-contract', 'running', {
    timeout: 30_000,
  });
  await expect(page.locator('[data-contract]')).toHaveAttribute('data-contract', 'passed');
});

test.describe('placement instructions', () => {
  test('100 m with five sensors: walk 24.0 m between D, C and B', async ({ page, backend }) => {
    await openScreen(page, backend, 'relativeDistance', {
      order: '1001',
      extra: { length: '100', kitId: 'K-501' },
    });
    // 24.0 agrees with the 2 m that the lines for A and E keep free at each end: 100 - 4 = 96 m,
    // shared by the four gaps between five sensors.
    await expect(instructionLines(page)).toHaveText([
      A,
      E,
      'Camine 24.0 metros instale el sensor "D"',
      'Camine 24.0 metros e instale el sensor "C"',
      'Camine 24.0 metros e instale el sensor "B"',
    ]);
    await expect(page.getByText('Distancias de la instalacion')).toBeVisible();
    // The readings are drawn as 0.0 before any measuring has begun, not left blank.
    await expect(total(page)).toHaveText('0.0 mts');
    await expect(segment(page)).toHaveText('0.0 mts');
    await expect(page.getByRole('button', { name: 'Continuar' })).toBeEnabled();
    // Opened from the step list: its own top bar, no picture button.
    await expect(page.getByRole('img', { name: 'Pradeno Logo' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Tomar Fotos de la bolsa' })).toHaveCount(0);
    await shot(page, 'five-sensors');
  });

  test('60 m with three sensors: the fixed 12 m for D, then 16.0 m', async ({ page, backend }) => {
    await openScreen(page, backend, 'relativeDistance', {
      order: '1001',
      extra: { length: '60', kitId: 'K-301' },
    });
    // The fixed 12 is printed without a decimal, while the calculated 16.0 has one; the difference
    // is part of the expected text.
    await expect(instructionLines(page)).toHaveText([
      A,
      E,
      'Camine 12 metros instale el sensor "D"',
      'Camine 16.0 metros e instale el sensor "C"',
      'Camine 16.0 metros e instale el sensor "B"',
    ]);
  });

  test('four sensors: the general instructions', async ({ page, backend }) => {
    backend.addOrder(backend.demo.username, { ...startedOrder('D-4'), kits: [kit('K4', 4)] });
    await openScreen(page, backend, 'relativeDistance', {
      order: 'D-4',
      extra: { length: '80', kitId: 'K4' },
    });
    // A length is given here, but none of the expected lines holds a distance worked out from the
    // 80 m.
    await expect(instructionLines(page)).toHaveText(GENERAL);
    await shot(page, 'general');
  });

  test('no kit and no length: what is missing, and "Continuar" disabled', async ({
    page,
    backend,
  }) => {
    await openScreen(page, backend, 'relativeDistance', { order: '1001' });
    await expect(instructionLines(page)).toHaveText([
      HEADING,
      'La longitud de la bolsa.',
      'El kit de la bolsa.',
    ]);
    await expect(page.getByRole('button', { name: 'Continuar' })).toBeDisabled();
    await shot(page, 'missing');
  });

  test('a kit but no length: only the length is missing, and "Continuar" enabled', async ({
    page,
    backend,
  }) => {
    await openScreen(page, backend, 'relativeDistance', {
      order: '1001',
      extra: { kitId: 'K-501' },
    });
    await expect(instructionLines(page)).toHaveText([HEADING, 'La longitud de la bolsa.']);
    // A missing length is listed but does not hold the user back; in the test above, where the kit
    // is missing as well, the button is disabled.
    await expect(page.getByRole('button', { name: 'Continuar' })).toBeEnabled();
  });
});

test.describe('the distance meter', () => {
  test('reads 10.0 mts after walking 10 m north, segments from "Nuevo Segmento", 0.0 again after "Reiniciar"', async ({
    page,
    context,
    backend,
  }) => {
    await countWatches(context);
    await allowPositions(context, FIELD);
    await openScreen(page, backend, 'relativeDistance', {
      order: '1001',
      extra: { length: '100', kitId: 'K-501' },
    });
    await page.getByRole('button', { name: 'Iniciar' }).click();
    await expect(page.getByRole('button', { name: 'Reiniciar' })).toBeVisible();
    // The single watch is the base for the end of this test, where it must be gone again; a second
    // one here would mean a doubled subscription.
    await expect.poll(() => activeWatches(page)).toBe(1);
    await expect(total(page)).toHaveText('0.0 mts');

    await context.setGeolocation({ ...north(10), accuracy: 3 });
    await expect(total(page)).toHaveText('10.0 mts');
    await expect(segment(page)).toHaveText('10.0 mts');
    await shot(page, 'measuring');

    await page.getByRole('button', { name: 'Nuevo Segmento' }).click();
    // Waiting for 0.0 before moving on makes sure the segment starts at the 10 m point and not at
    // the next position.
    await expect(segment(page)).toHaveText('0.0 mts');
    await context.setGeolocation({ ...north(25), accuracy: 3 });
    // The total keeps its first start point while the segment counts from the 10 m point: 25 m in
    // all, and 25 - 10 = 15 m for the segment.
    await expect(total(page)).toHaveText('25.0 mts');
    await expect(segment(page)).toHaveText('15.0 mts');

    await page.getByRole('button', { name: 'Reiniciar' }).click();
    await expect(page.getByRole('button', { name: 'Iniciar' })).toBeVisible();
    await expect(total(page)).toHaveText('0.0 mts');
    await expect(segment(page)).toHaveText('0.0 mts');
    // "Reiniciar" does more than clear the numbers: it also ends the position watch, and a new
    // measurement needs "Iniciar" again.
    await expect.poll(() => activeWatches(page)).toBe(0);
  });

  test('"Continuar" closes the screen, ends the updates and stores "distanceStep" only', async ({
    page,
    context,
    backend,
  }) => {
    backend.addOrder(backend.demo.username, startedOrder('D-CONT'));
    await countWatches(context);
    await allowPositions(context, FIELD);
    await openScreen(page, backend, 'relativeDistance', {
      order: 'D-CONT',
      extra: { length: '100', kitId: 'K5' },
    });
    // Taken before anything is pressed, so a later difference comes from using the screen.
    const before = (await storedOrder(page, 'D-CONT'))!;
    const bagBefore = (before.orderBagsParallel as Record<string, unknown>[])[0];

    await page.getByRole('button', { name: 'Iniciar' }).click();
    // The start point is read first; the walk begins once the meter is measuring.
    await expect(page.getByRole('button', { name: 'Reiniciar' })).toBeVisible();
    await context.setGeolocation({ ...north(10), accuracy: 3 });
    await expect(total(page)).toHaveText('10.0 mts');
    await page.getByRole('button', { name: 'Continuar' }).click();
    await expectClosed(page);
    // Read once, without polling: the updates must have ended by the time the screen counts as
    // closed.
    expect(await activeWatches(page)).toBe(0);

    // Polled because the write may finish after the screen has closed. Spreading the earlier bag
    // and its steps makes any other changed field fail the test; `length` and `kitId` are named
    // since they were set through the harness and may not be in the earlier copy.
    await expect
      .poll(
        async () =>
          ((await storedOrder(page, 'D-CONT'))!.orderBagsParallel as Record<string, unknown>[])[0],
      )
      .toEqual({
        ...bagBefore,
        length: 100,
        kitId: 'K5',
        installSteps: { ...(bagBefore.installSteps as object), distanceStep: true },
      });
    // The bags are blanked on both sides, as they were compared above, so this covers the rest of
    // the order: nothing outside the bag may change.
    const after = (await storedOrder(page, 'D-CONT'))!;
    expect({ ...after, orderBagsParallel: null }).toEqual({ ...before, orderBagsParallel: null });
  });

  test('the back arrow and the browser back action end the updates and store nothing', async ({
    page,
    context,
    backend,
  }) => {
    backend.addOrder(backend.demo.username, startedOrder('D-BACK'));
    await countWatches(context);
    await allowPositions(context, FIELD);
    await openScreen(page, backend, 'relativeDistance', {
      order: 'D-BACK',
      extra: { length: '100', kitId: 'K5' },
    });
    const before = await storedOrder(page, 'D-BACK');

    await page.getByRole('button', { name: 'Iniciar' }).click();
    await expect.poll(() => activeWatches(page)).toBe(1);
    await page.getByRole('button', { name: 'Volver' }).click();
    await expectClosed(page);
    expect(await activeWatches(page)).toBe(0);

    // Opens the screen a second time for the other way out. The closings add up over the test,
    // which is why the next check expects 2.
    await page.getByRole('button', { name: 'Abrir pantalla' }).click();
    await page.getByRole('button', { name: 'Iniciar' }).click();
    await expect.poll(() => activeWatches(page)).toBe(1);
    await page.goBack();
    await expectClosed(page, 2);
    expect(await activeWatches(page)).toBe(0);
    // The whole order is compared, once for both ways out, so a write by either of them would show
    // here.
    expect(await storedOrder(page, 'D-BACK')).toEqual(before);
  });

  test('as a wizard page: no top bar, the picture button, and the page callbacks', async ({
    page,
    context,
    backend,
  }) => {
    backend.addOrder(backend.demo.username, startedOrder('D-WIZ'));
    await countWatches(context);
    await allowPositions(context, FIELD);
    await openScreen(page, backend, 'relativeDistance:wizard', {
      order: 'D-WIZ',
      extra: { length: '60', kitId: 'K3' },
    });
    await expect(page.getByRole('img', { name: 'Pradeno Logo' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Tomar Fotos de la bolsa' })).toBeVisible();
    await shot(page, 'wizard');
    // The page callbacks leave their mark as attributes on the html element, so they can be seen
    // without the real wizard around the page.
    const html = page.locator('html');

    await page.getByRole('button', { name: 'Iniciar' }).click();
    await expect.poll(() => activeWatches(page)).toBe(1);
    await page.getByRole('button', { name: 'Volver' }).click();
    await expect(html).toHaveAttribute('data-previous-page', '1');
    expect(await activeWatches(page)).toBe(0);
    // A function and not a value, so each call reads the stored order anew; the poll further down
    // depends on that.
    const steps = async () =>
      (
        (await storedOrder(page, 'D-WIZ'))!.orderBagsParallel as {
          installSteps: Record<string, boolean>;
        }[]
      )[0].installSteps;
    // Going back a page ends the updates like closing does, but must not mark the step as done.
    expect((await steps()).distanceStep).toBe(false);

    await page.getByRole('button', { name: 'Continuar' }).click();
    await expect(html).toHaveAttribute('data-next-page', '1');
    await expect.poll(async () => (await steps()).distanceStep).toBe(true);
    // The wizard moves on by itself: the page is not closed.
    await expect(page.locator('[data-closed="0"]')).toBeAttached();
  });

  test('a refused permission keeps the readings at 0.0 and the screen usable', async ({
    page,
    context,
    backend,
  }) => {
    backend.addOrder(backend.demo.username, startedOrder('D-DENY'));
    // Permission is taken away while a position is still set, so readings that stay at 0.0 come
    // from the refusal and not from a missing position.
    await context.clearPermissions();
    await context.setGeolocation({ ...FIELD, accuracy: 3 });
    await openScreen(page, backend, 'relativeDistance', {
      order: 'D-DENY',
      extra: { length: '100', kitId: 'K5' },
    });
    const before = (await storedOrder(page, 'D-DENY'))!;

    await page.getByRole('button', { name: 'Iniciar' }).click();
    // The button changes even though nothing can be measured, so the user is not stuck at
    // "Iniciar", and "Nuevo Segmento" can still be pressed without a start point.
    await expect(page.getByRole('button', { name: 'Reiniciar' })).toBeVisible();
    await page.getByRole('button', { name: 'Nuevo Segmento' }).click();
    // With permission this same move reads 10.0 mts, as in the first meter test.
    await context.setGeolocation({ ...north(10), accuracy: 3 });
    await expect(total(page)).toHaveText('0.0 mts');
    await expect(segment(page)).toHaveText('0.0 mts');
    await expect(instructionLines(page)).toHaveCount(5);

    await page.getByRole('button', { name: 'Continuar' }).click();
    await expectClosed(page);
    const bagBefore = (before.orderBagsParallel as Record<string, unknown>[])[0];
    // The step is stored as done without any measurement, with the same result as after a measured
    // walk: the meter is an aid and not a condition for going on.
    await expect
      .poll(
        async () =>
          ((await storedOrder(page, 'D-DENY'))!.orderBagsParallel as Record<string, unknown>[])[0],
      )
      .toEqual({
        ...bagBefore,
        length: 100,
        kitId: 'K5',
        installSteps: { ...(bagBefore.installSteps as object), distanceStep: true },
      });
  });
});
