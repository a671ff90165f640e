import type { Page } from '@playwright/test';
import { expect, test } from './support/backend';
import { logIn } from './support/app';
import { grantedPositions } from './support/geo';
import { outsideBook } from './support/order-book';
import { shotPath } from './support/shots';

// Location was granted at an earlier start: the start-up check passes without its dialog.
test.use(grantedPositions());

// What a synchronisation the installer asked for says when it is over: the real app against
// the local backend, with the orders started on the phone as an installer starts them.

const bar = (page: Page) => page.locator('.kv-message-bar');
const detail = (page: Page) => page.locator('.kv-screen:not([hidden]) .kv-order-detail');

/** Starts a pending order from its detail screen and goes back to the list. */
async function startOrder(page: Page, id: string): Promise<void> {
  await page.getByRole('tab', { name: 'Ordenes' }).click();
  await page.locator(`#home-page-1 .kv-order-card[data-order-id="${id}"]`).click();
  await detail(page).getByRole('button', { name: 'Iniciar orden' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Si' }).click();
  await expect(detail(page).getByRole('button', { name: 'Iniciar orden' })).toHaveCount(0);
  await detail(page).getByRole('button', { name: 'Volver' }).click();
  await expect(detail(page)).toHaveCount(0);
}

/** Starts the removal order 1002, removes each of its bags and finishes it. */
async function finishRemoval(page: Page): Promise<void> {
  await startOrder(page, '1002');
  await page.locator('#home-page-1 .kv-order-card[data-order-id="1002"]').click();
  await detail(page).getByTestId('category-row').getByRole('button').click();
  const screen = page.locator('.kv-screen:not([hidden])');
  const rows = screen.getByTestId('bag-rows').locator('.kv-list-element');
  const count = await rows.count();
  expect(count).toBeGreaterThan(0);
  for (let i = 0; i < count; i++) {
    await rows.nth(i).click();
    await page.getByRole('button', { name: 'Eliminar Silobolsa' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Si', exact: true }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
  }
  await page.getByRole('button', { name: 'Finalizar orden' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Si', exact: true }).click();
  await expect(detail(page)).toBeVisible();
  await detail(page).getByRole('button', { name: 'Volver' }).click();
  await expect(detail(page)).toHaveCount(0);
}

async function synchroniseFromSettings(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Configuraciones' }).click();
  await page.getByRole('button', { name: 'Sincronizar con la web' }).click();
}

/** The bar has slid in (3 s) and stays for 2 s: the moment to take its picture. */
async function shotOfBar(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(3_100);
  await page.screenshot({ path: shotPath(name) });
}

test('from the settings: what was sent and what came down, in green; the first sync says nothing', async ({
  page,
  backend,
}) => {
  await logIn(page, backend);
  await page.getByRole('tab', { name: 'Ordenes' }).click();
  await expect(page.locator(outsideBook('#home-page-1 .kv-order-card'))).toHaveCount(6);
  // The home screen's own synchronisation at the start is not the installer's: no message.
  await page.waitForTimeout(1_000);
  await expect(bar(page)).toHaveCount(0);

  await finishRemoval(page);
  await startOrder(page, '1004');
  backend.addOrder(backend.demo.username, { id: '3001', categoryOrderId: '2' });
  await synchroniseFromSettings(page);
  await expect(bar(page)).toHaveText('1 orden enviada · 1 nueva · 1 en ejecución');
  await expect(bar(page)).toHaveAttribute('role', 'status');
  await expect(bar(page)).toHaveCSS('background-color', 'rgb(46, 125, 50)');
  expect(backend.submissions('1002').map((s) => s.body.state)).toEqual(['finished']);
  expect(backend.submissions('1004').map((s) => s.body.state)).toEqual(['in_execution']);
  await shotOfBar(page, 'sync-outcome-sent.png');
});

test('from the pull of the orders list: nothing to send, the new order', async ({
  page,
  backend,
}) => {
  await logIn(page, backend);
  await page.getByRole('tab', { name: 'Ordenes' }).click();
  await expect(page.locator(outsideBook('#home-page-1 .kv-order-card'))).toHaveCount(6);
  backend.addOrder(backend.demo.username, { id: '3001', categoryOrderId: '2' });
  // The pull itself: the refresher's event, as the toolkit fires it past the threshold.
  await page
    .locator('#home-page-1 ion-refresher')
    .evaluate((refresher) =>
      refresher.dispatchEvent(
        new CustomEvent('ionRefresh', { detail: { complete: () => undefined }, bubbles: true }),
      ),
    );
  await expect(bar(page)).toHaveText('Sin órdenes finalizadas para enviar · 1 nueva');
});

test('offline: nothing sent, and how many orders wait for the next time', async ({
  page,
  backend,
  context,
}) => {
  await logIn(page, backend);
  await startOrder(page, '1002');
  await context.setOffline(true);
  await synchroniseFromSettings(page);
  await expect(bar(page)).toHaveText('Sin conexión: no se envió nada, queda 1 orden por enviar');
  await expect(bar(page)).toHaveAttribute('role', 'alert');
  await shotOfBar(page, 'sync-outcome-offline.png');
  await context.setOffline(false);
  expect(backend.submissions('1002')).toHaveLength(0);
});

test('the server refuses: the download refused, the started order still to send', async ({
  page,
  backend,
}) => {
  await logIn(page, backend);
  await startOrder(page, '1002');
  backend.disableInstaller(backend.demo.username);
  await synchroniseFromSettings(page);
  await expect(bar(page)).toHaveText(
    'El servidor rechazó la descarga de órdenes · queda 1 orden por enviar',
  );
  await expect(bar(page)).toHaveAttribute('role', 'alert');
  await shotOfBar(page, 'sync-outcome-refused.png');
});
