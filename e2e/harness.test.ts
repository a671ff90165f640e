/*
 * Checks the screen harness itself: the order a page reports as opened must exist in the backend's
 * data and in the page's own store.
 */
import { expect, test } from './support/backend';
import { openedOrderId, openScreen, storedOrder } from './support/screens';

test('the screen harness opens a screen on an order downloaded from the backend', async ({
  page,
  backend,
}) => {
  await openScreen(page, backend, 'workProgress', { category: '5' });
  await expect(page.getByText('Work in progess')).toBeVisible();
  const id = await openedOrderId(page);
  expect(backend.order(id)?.categoryOrderId).toBe('5');
  expect((await storedOrder(page, id))?.id).toBe(id);
});
