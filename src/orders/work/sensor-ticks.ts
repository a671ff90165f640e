import type { JsonMap } from '@/orders/model/order';

/**
 * The tick of a sensor entry ("checked"), the kits checklist's mark. An entry drawn with its box
 * (or listed among a kit's pills) without one, absent or null, is given false, in its own map, so
 * the next save of the order stores it; an entry never drawn keeps its map as it came. A value
 * that is there stays as it came, even one that is neither true nor false: it goes back to the
 * server with the kits, and drawing must not rewrite it.
 */
export function giveTickDefault(entry: JsonMap): void {
  if (entry.checked === undefined || entry.checked === null) entry.checked = false;
}

/** Whether the entry's box is ticked: only for true. */
export function isTicked(entry: JsonMap): boolean {
  return entry.checked === true;
}
