import type { JsonMap } from '@/orders/model/order';

/** The key that marks a maintenance bag as done: proof of life has its own, the others share one. */
export type DoneKey = 'photo_taken' | 'removed';

/** A bag is done when its map holds the key with any non-null value; the value is not examined. */
export function isBagDone(bag: unknown, doneKey: DoneKey): boolean {
  if (typeof bag !== 'object' || bag === null) return false;
  const value = (bag as JsonMap)[doneKey];
  return value !== undefined && value !== null;
}

/** Whether the order may be finished: no bag is undone (true for an empty list). */
export function allBagsDone(bags: readonly unknown[], doneKey: DoneKey): boolean {
  return bags.every((bag) => isBagDone(bag, doneKey));
}
