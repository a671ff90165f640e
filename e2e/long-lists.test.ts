import type { Locator, Page } from '@playwright/test';
import type { RunningServer } from '../server/index';
import { demoOrders } from '../server/seed';
import { expect, test } from './support/backend';
import { grantedPositions } from './support/geo';
import { logIn } from './support/app';
import { scrollUntilDrawn } from './support/lists';

// The two order tabs of the home screen with many orders: what is drawn stays near the view
// whatever the number of orders, and the installer still reaches every order by scrolling,
// finds the tabs as he left them, and sees a started order as started when he comes back.

test.use(grantedPositions());

const MANY = 300;
/** Orders after the six demo ones, each shaped like demo order 1001 (four kits of sensors). */
const ids = Array.from({ length: MANY }, (_, i) => String(20000 + i));
const lastId = ids[ids.length - 1];

function addOrders(backend: RunningServer): void {
  const template = demoOrders().find((order) => order.id === '1001')!;
  for (const [i, id] of ids.entries()) {
    backend.addOrder(backend.demo.username, {
      ...structuredClone(template),
      id,
      executionDate: `2025-07-${String((i % 28) + 1).padStart(2, '0')}`,
    });
  }
}

const kitsTab = (page: Page) => page.locator('#home-page-0');
const ordersTab = (page: Page) => page.locator('#home-page-1');
const card = (page: Page, id: string) =>
  ordersTab(page).locator(`.kv-order-card[data-order-id="${id}"]`);
const block = (page: Page, id: string) =>
  kitsTab(page).locator(`.kv-order-block[data-order-id="${id}"]`);
const detail = (page: Page) => page.locator('.kv-screen:not([hidden]) .kv-order-detail');

async function showTab(page: Page, name: string, panel: Locator): Promise<void> {
  await page.getByRole('tab', { name }).click();
  await expect(page.getByRole('tab', { name })).toHaveAttribute('aria-selected', 'true');
  await expect(panel).toBeInViewport({ ratio: 1 });
}

test('"Ordenes" with many orders: the cards near the view are drawn, the wheel reaches the last', async ({
  page,
  backend,
}) => {
  addOrders(backend);
  await logIn(page, backend);
  await showTab(page, 'Ordenes', ordersTab(page));
  await expect(card(page, '1001')).toBeInViewport();
  const drawn = ordersTab(page).locator('.kv-order-card');
  expect(await drawn.count()).toBeLessThan(40);

  await scrollUntilDrawn(ordersTab(page), card(page, lastId));
  await expect(card(page, lastId).locator('.kv-order-card__title')).toHaveText(
    `Orden #${lastId} | Instalación`,
  );
  expect(await drawn.count()).toBeLessThan(40);
  await expect(card(page, '1001')).toHaveCount(0);

  // Started from its detail: back on the list, the card says so and the list is where it was.
  await card(page, lastId).click();
  await detail(page).getByRole('button', { name: 'Iniciar orden' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Si' }).click();
  await expect(detail(page).getByRole('button', { name: 'Iniciar orden' })).toHaveCount(0);
  await detail(page).getByRole('button', { name: 'Volver' }).click();
  await expect(card(page, lastId)).toBeInViewport();
  await expect(card(page, lastId).locator('.kv-order-card__state')).toHaveText('En ejecución');
  const before = ids[ids.length - 2];
  await expect(card(page, before).locator('.kv-order-card__state')).toHaveText('Por hacer');
});

test('"Kits" with many orders: pills only for an open kit; scroll, open kit and tick outlive a tab switch', async ({
  page,
  backend,
}) => {
  addOrders(backend);
  await logIn(page, backend);
  await expect(block(page, '1001')).toBeInViewport();
  expect(await kitsTab(page).locator('.kv-order-block').count()).toBeLessThan(30);
  // No kit is open, so no sensor pill exists yet.
  await expect(kitsTab(page).locator('.kv-sensor-pill')).toHaveCount(0);

  const far = ids[120];
  await scrollUntilDrawn(kitsTab(page), block(page, far));
  const kit = block(page, far).locator('.kv-accordion', { hasText: 'Kit Llanura 3 nodos A' });
  await kit.locator('.kv-accordion__header').click();
  await kit.getByRole('checkbox', { name: 'Sonda 2.1' }).check();
  // The pills of that one kit and no other.
  await expect(kitsTab(page).locator('.kv-sensor-pill')).toHaveCount(9);
  expect(await kitsTab(page).locator('.kv-order-block').count()).toBeLessThan(30);
  const header = kit.locator('.kv-accordion__header');
  const y = (await header.boundingBox())!.y;

  // A tab not shown is not drawn at all.
  await showTab(page, 'Ordenes', ordersTab(page));
  await expect(kitsTab(page).locator('*')).toHaveCount(0);
  await showTab(page, 'Kits', kitsTab(page));
  await expect(ordersTab(page).locator('*')).toHaveCount(0);

  await expect(kit.getByRole('checkbox', { name: 'Sonda 2.1' })).toBeChecked();
  await expect(kit.getByRole('checkbox', { name: 'Sonda 2.2' })).not.toBeChecked();
  await expect(header).toHaveAttribute('aria-expanded', 'true');
  await expect.poll(async () => (await header.boundingBox())?.y).toBeCloseTo(y, 0);
});
