/*
 * Sends "backbutton" events from inside the page and checks both what a press removes and what it
 * leaves: a dialog before the screen under it, a wizard page before the wizard, and nothing on the
 * home screen. Each test first brings the app to a known state against its `backend`, and waits
 * for the dialog, screen or wizard page to be there before it presses, because a press goes to
 * whatever is on top at that moment.
 */
import type { Page } from '@playwright/test';
import type { RunningServer } from '../server/index';
import { demoOrders } from '../server/seed';
import { expect, test } from './support/backend';
import { outsideBook } from './support/order-book';
import { allowPositions, grantedPositions } from './support/geo';
import { openOrderScreen } from './support/screens';
import { logIn } from './support/app';

// The phone's hardware back button, as Capacitor delivers it to the page: the document's
// "backbutton" event, which Ionic turns into one "ionBackButton" round. Each press must be
// answered by exactly one owner: an open dialog, else the top screen.

// Location granted, so the start-up's permission question does not stand over the home screen.
test.use(grantedPositions());

/** One press of the hardware back button. */
const press = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));

const tab = (page: Page, name: string) => page.getByRole('tab', { name });
/**
 * Hidden screens are left out, so a detail that is still in the document but covered does not
 * count as shown.
 */
const detail = (page: Page) => page.locator('.kv-screen:not([hidden]) .kv-order-detail');
const dialog = (page: Page) => page.locator('ion-alert');

/**
 * Leaves the detail on top of the "Ordenes" tab, so one press on it should lead back to that tab.
 */
async function openOrderDetail(page: Page, backend: RunningServer, id: string): Promise<void> {
  await logIn(page, backend);
  await tab(page, 'Ordenes').click();
  await page.locator(`#home-page-1 .kv-order-card[data-order-id="${id}"]`).click();
  await expect(detail(page)).toBeVisible();
}

test.describe('hardware back button: one owner per press', () => {
  test('over a dialog on a deeper screen: the dialog closes, the screen stays; the next press pops it', async ({
    page,
    backend,
  }) => {
    await openOrderDetail(page, backend, '1002');
    await detail(page).getByRole('button', { name: 'Iniciar orden' }).click();
    await expect(dialog(page).locator('.alert-title')).toHaveText(
      '¿Esta seguro que iniciara la Orden',
    );

    await press(page);
    // If one press reached both owners, dialog and detail would go together. The start button
    // still being offered shows that closing the dialog did not start the order.
    await expect(dialog(page)).toHaveCount(0);
    await expect(detail(page)).toBeVisible();
    await expect(detail(page).getByRole('button', { name: 'Iniciar orden' })).toBeVisible();

    await press(page);
    await expect(detail(page)).toHaveCount(0);
    await expect(tab(page, 'Ordenes')).toHaveAttribute('aria-selected', 'true');
  });

  test('on the home screen nothing happens, and a dialog that cannot be closed stays', async ({
    page,
    backend,
  }) => {
    await logIn(page, backend);
    await tab(page, 'Ordenes').click();
    // Two presses, so a home screen that survives only the first one is caught as well.
    await press(page);
    await press(page);
    await expect(tab(page, 'Ordenes')).toHaveAttribute('aria-selected', 'true');
    await expect(page.locator(outsideBook('#home-page-1 .kv-order-card'))).toHaveCount(6);
    await expect(page.getByRole('button', { name: 'INICIAR SESIÓN' })).toHaveCount(0);

    // A newer version on the server: its dialog cannot be closed, by a press either.
    backend.setVersion('9.9.9');
    // The reload starts the app again, so it meets the version set above.
    await page.reload();
    const update = page.locator('ion-alert.kv-update-dialog');
    await expect(update).toBeVisible();
    await press(page);
    await expect(update).toBeVisible();
    await expect(tab(page, 'Kits')).toBeVisible();
  });

  test('over the wizard: a press goes back one page, and on the first page leaves the wizard', async ({
    page,
    context,
    backend,
  }) => {
    await allowPositions(context, { latitude: -34.6037, longitude: -58.3816 });
    const demo = demoOrders().find((order) => order.categoryOrderId === '1')!;
    // The worker index keeps parallel workers apart: worker 2 uses the order BACK-2.
    const id = `BACK-${test.info().workerIndex}`;
    backend.addOrder(backend.demo.username, { ...demo, id, state: 'in_execution' });
    await openOrderScreen(page, backend, 'installationWizard', id);
    const wizard = page.locator('.kv-wizard');
    // Waits for the page index and for the end of the movement, so the next click or press meets a
    // settled page.
    const atPage = async (index: number) => {
      await expect(wizard).toHaveAttribute('data-page', String(index));
      await expect(wizard).toHaveAttribute('data-moving', 'false');
      return page.locator(`.kv-wizard__slot[data-wizard-page="${index}"]`);
    };
    await (await atPage(0)).getByRole('button', { name: 'Completado', exact: true }).click();
    await atPage(1);

    await press(page);
    await atPage(0);
    await expect(wizard).toBeVisible();

    await press(page);
    await expect(page.locator('[data-closed="1"]')).toBeAttached();
  });
});
