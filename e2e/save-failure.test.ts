import type { Page } from '@playwright/test';
import { expect, test } from './support/backend';
import { openOrderScreen, storedOrder } from './support/screens';
import type { RunningServer } from '../server/index';
import { shotPath } from './support/shots';

/** A save that the phone's database refuses is told to the installer; the screen stays as it is. */

const SAVE_FAILED = 'No se pudo guardar el paso. Intente de nuevo.';

let serial = 0;

/** A started installation of one bag for the demo installer. */
function installation(backend: RunningServer): string {
  const id = `SF-${test.info().workerIndex}-${++serial}`;
  backend.addOrder(backend.demo.username, {
    id,
    state: 'in_execution',
    categoryOrderId: '1',
    categoryOrderName: 'Instalación',
    executionDate: '2025-05-02',
    bagsQuantity: 1,
    orderBags: [{ reference: 'SB 3101/1', estimatedWeight: 10 }],
  });
  return id;
}

const failSaves = (page: Page, on: boolean) =>
  page.evaluate((value) => window.screenHarness!.failSaves(value), on);

const identified = async (page: Page, id: string) => {
  const order = (await storedOrder(page, id)) as {
    orderBagsParallel: Array<{ installSteps: Record<string, boolean> }>;
  };
  return order.orderBagsParallel[0].installSteps.identifyStep;
};

test('a refused save shows the message bar; the wizard stays on its page and a retry stores the step', async ({
  page,
  backend,
}) => {
  const id = installation(backend);
  await openOrderScreen(page, backend, 'identifySilo:wizard', id);
  await failSaves(page, true);

  await page.getByRole('button', { name: 'Completado' }).click();
  const bar = page.getByRole('alert').filter({ hasText: SAVE_FAILED });
  // It slides in over three seconds and then stays in full view.
  await expect(bar).toBeInViewport({ ratio: 1, timeout: 8_000 });
  await page.screenshot({ path: shotPath('save-failure.png') });
  // The step moved on as it always does, and nothing was closed or reset by the failure.
  await expect(page.locator('html')).toHaveAttribute('data-next-page', '1');
  await expect(page.getByText('Identificar bolsa')).toBeVisible();
  await expect(page.locator('[data-closed="0"]')).toBeAttached();
  expect(await identified(page, id)).toBe(false);

  await failSaves(page, false);
  await page.getByRole('button', { name: 'Completado' }).click();
  await expect.poll(() => identified(page, id)).toBe(true);
});

test('a save that works shows no message bar', async ({ page, backend }) => {
  const id = installation(backend);
  await openOrderScreen(page, backend, 'identifySilo:wizard', id);
  await page.getByRole('button', { name: 'Completado' }).click();
  await expect.poll(() => identified(page, id)).toBe(true);
  await expect(page.getByText(SAVE_FAILED)).toHaveCount(0);
});
