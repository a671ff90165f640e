import { expect, test } from './support/backend';
import { grantedPositions } from './support/geo';
import { expectOrderCards } from './support/lists';
import { outsideBook } from './support/order-book';

// Location was granted at an earlier start: the start-up check passes without its dialog.
test.use(grantedPositions());

test('pulling the orders list down synchronises and brings an order assigned meanwhile', async ({
  page,
  backend,
}) => {
  await page.goto('/');
  await page.getByRole('textbox', { name: 'Usuario' }).fill(backend.demo.username);
  await page.getByPlaceholder('Contraseña').fill(backend.demo.password);
  await page.getByRole('button', { name: 'INICIAR SESIÓN' }).click();
  await page.getByRole('tab', { name: 'Ordenes' }).click();
  const list = page.locator('#home-page-1');
  await expect(list.locator(outsideBook('.kv-order-card'))).toHaveCount(6);

  backend.addOrder(backend.demo.username, {
    id: '3001',
    executionDate: '2025-06-01',
    categoryOrderId: '2',
    categoryOrderName: 'Retiro',
  });
  // The pull itself: the refresher's event, as Ionic fires it when the list is pulled past its threshold.
  const completed = await page.locator('#home-page-1 ion-refresher').evaluate(
    (refresher) =>
      new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), 2_000);
        refresher.dispatchEvent(
          new CustomEvent('ionRefresh', {
            detail: { complete: () => (clearTimeout(timer), resolve(true)) },
            bubbles: true,
          }),
        );
      }),
  );
  expect(completed).toBe(true);
  await expectOrderCards(list, 7, list.locator('.kv-order-card[data-order-id="3001"]'));
});

test('the pull-to-refresh ring is drawn with a stroke 2.5 pixels wide', async ({
  page,
  backend,
}) => {
  await page.goto('/');
  await page.getByRole('textbox', { name: 'Usuario' }).fill(backend.demo.username);
  await page.getByPlaceholder('Contraseña').fill(backend.demo.password);
  await page.getByRole('button', { name: 'INICIAR SESIÓN' }).click();
  await page.getByRole('tab', { name: 'Ordenes' }).click();
  await expect(page.locator(outsideBook('#home-page-1 .kv-order-card'))).toHaveCount(6);
  // Both rings (while pulling and while refreshing): the circle's stroke in view-box units,
  // scaled by the spinner's size over its 48-unit view box, is the width on screen.
  const widths = () =>
    page.locator('#home-page-1 ion-refresher-content ion-spinner').evaluateAll((spinners) =>
      spinners.map((spinner) => {
        const circle = spinner.shadowRoot?.querySelector('circle');
        const svg = spinner.shadowRoot?.querySelector('svg');
        if (!circle || !svg) return null;
        const box = svg.viewBox.baseVal.width;
        const size = parseFloat(getComputedStyle(spinner).width);
        return (parseFloat(getComputedStyle(circle).strokeWidth) * size) / box;
      }),
    );
  await expect.poll(widths).toEqual([2.5, 2.5]);
});

test('a pull right after tapping another tab leaves no page error once the list is gone', async ({
  page,
  backend,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto('/');
  await page.getByRole('textbox', { name: 'Usuario' }).fill(backend.demo.username);
  await page.getByPlaceholder('Contraseña').fill(backend.demo.password);
  await page.getByRole('button', { name: 'INICIAR SESIÓN' }).click();
  const list = page.locator('#home-page-1');
  // The tap on "Kits" starts the pager's move, and the orders page is unmounted once the pager
  // stops. A pull released just before that is still playing its end animation, after which the
  // refresher turns its gesture on again; each round releases a little closer to the stop.
  for (const left of [0.06, 0.03, 0.015, 0.005, 0]) {
    await page.getByRole('tab', { name: 'Ordenes' }).click();
    await expect(list.locator(outsideBook('.kv-order-card'))).toHaveCount(6);
    // The refresher sets up its gesture a moment after it is drawn.
    await expect(list.locator('ion-refresher.refresher-native')).toBeAttached();
    await page.waitForTimeout(300);
    const box = (await list.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + 40;
    await page.mouse.move(x, y);
    await page.evaluate(() => document.querySelector<HTMLElement>('#home-tab-0')!.click());
    await page.mouse.down();
    await page.mouse.move(x, y + 20);
    await page.mouse.move(x, y + 100);
    await page.mouse.move(x, y + 220);
    await page.waitForFunction(
      (share) => {
        const pager = document.querySelector('.kv-home__pager')!;
        return pager.scrollLeft <= pager.clientWidth * share;
      },
      left,
      { polling: 'raf' },
    );
    await page.mouse.up();
    await expect(page.getByRole('tab', { name: 'Kits' })).toHaveAttribute('aria-selected', 'true');
    // The end animation lasts up to half a second after the release.
    await page.waitForTimeout(600);
  }
  expect(errors).toEqual([]);
});
