import { expect, type Locator } from '@playwright/test';
import { EXPECT_TIMEOUT_MS, orderBookSize } from './order-book';

/** How far one turn of the wheel scrolls: less than what a list draws beyond its view. */
const WHEEL_STEP_PX = 600;

/** Where the scrolling content inside `list` (or `list` itself) stands, after a frame. */
function scrollOffset(list: Locator): Promise<number> {
  return list.evaluate(async (element) => {
    const content = (
      element.matches('ion-content') ? element : element.querySelector('ion-content')
    ) as HTMLIonContentElement | null;
    const scroller = content ? await content.getScrollElement() : element;
    await new Promise((frame) => requestAnimationFrame(frame));
    return scroller.scrollTop;
  });
}

/**
 * Turns the mouse wheel over `list` until `target` is drawn, then brings it into view, as an
 * installer scrolls down to an order. The order lists are virtual: a card far below the view is
 * not in the document until the list has been scrolled near it, so neither a locator nor
 * `scrollIntoViewIfNeeded` alone reaches it. Each turn waits for a frame of the page. While the
 * wheel moves the list it goes on; a list that stops moving (at its end, or still loading or
 * redrawing) is given an expectation's usual time-out to show the target. A target that is drawn
 * already is not scrolled past. Down only: the target lies below the view.
 */
export async function scrollUntilDrawn(list: Locator, target: Locator): Promise<void> {
  const page = list.page();
  await expect(list).toBeVisible();
  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const drawn = async () => (await target.count()) > 0 && (await target.first().isVisible());
  let offset = await scrollOffset(list);
  let stillSince = Date.now();
  while (!(await drawn()) && Date.now() - stillSince < EXPECT_TIMEOUT_MS) {
    await page.mouse.wheel(0, WHEEL_STEP_PX);
    const now = await scrollOffset(list);
    if (now !== offset) [offset, stillSince] = [now, Date.now()];
  }
  expect(await drawn(), `${target.toString()} drawn once the list stopped at ${offset} px`).toBe(
    true,
  );
  await target.scrollIntoViewIfNeeded();
  await expect(target).toBeInViewport();
}

/**
 * Expects the order cards of `list` to be `count` orders besides the book's, `last` (a card) the
 * last of them and of the list. Without a book every card is drawn, so exactly `count` cards are
 * there. With one, the orders that came after the first synchronisation follow the book: the
 * list is scrolled down to `last`, which must stand at index `count` + the book's size - 1 with
 * no card after it.
 */
export async function expectOrderCards(list: Locator, count: number, last: Locator): Promise<void> {
  const cards = list.locator('.kv-order-card');
  if (orderBookSize() === 0) await expect(cards).toHaveCount(count);
  await scrollUntilDrawn(list, last);
  const index = String(count + orderBookSize() - 1);
  await expect(last).toHaveAttribute('data-index', index);
  await expect(cards.last()).toHaveAttribute('data-index', index);
}
