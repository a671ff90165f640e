import { expect, type Page } from '@playwright/test';
import type { RunningServer } from '../../server/index';

export interface OpenScreen {
  /** Category of the demo order to open (the first order of it), unless `order` names one. */
  category?: string;
  order?: string;
  bag?: number;
  /** Extra query parameters for the screen's harness entry. */
  extra?: Record<string, string>;
}

/**
 * Opens one screen through the harness page, on an order downloaded from `backend` (the demo
 * installer logs in on the first visit of a browser context), and waits until it is shown.
 */
export async function openScreen(
  page: Page,
  backend: RunningServer,
  screen: string,
  options: OpenScreen = {},
): Promise<void> {
  const query = new URLSearchParams({
    case: 'screen',
    screen,
    user: backend.demo.username,
    password: backend.demo.password,
    bag: String(options.bag ?? 0),
    ...(options.order ? { order: options.order } : { category: options.category ?? '1' }),
    ...options.extra,
  });
  await page.goto(`${backend.httpUrl}/harness.html?${query.toString()}`);
  const root = page.locator('#root');
  await expect(root)
    .toHaveAttribute('data-ready', 'true', { timeout: 30_000 })
    .catch(async (error: unknown) => {
      throw new Error(`the screen did not open: ${(await root.textContent()) ?? ''}`, {
        cause: error,
      });
    });
}

/** `openScreen` on the order with id `order`. */
export function openOrderScreen(
  page: Page,
  backend: RunningServer,
  screen: string,
  order: string,
  options: Omit<OpenScreen, 'order'> = {},
): Promise<void> {
  return openScreen(page, backend, screen, { ...options, order });
}

/** The order as stored in SQLite right now, decoded. */
export function storedOrder(page: Page, id: string): Promise<Record<string, unknown> | null> {
  return page.evaluate(
    (orderId) => window.screenHarness!.storedOrder(orderId),
    id,
  ) as Promise<Record<string, unknown> | null>;
}

/** The id of the order the screen was opened with. */
export function openedOrderId(page: Page): Promise<string> {
  return page.evaluate(() => window.screenHarness!.order.id);
}

/** Whether the screen under test was closed (the host page shows again). */
export async function expectClosed(page: Page, times = 1): Promise<void> {
  await expect(page.locator(`[data-closed="${times}"]`)).toBeAttached();
}
