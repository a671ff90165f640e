import type { JsonMap } from '@/orders/model/order';
import { log } from '@/shared/log';

/**
 * The entries of an order's `changeSensors` whose "active" is true, in order; inactive ones are
 * skipped. An entry whose "active" is not a boolean (or that is no map) ends the walk, and the
 * entries met before it are the result: the same guard for both sections of the screen.
 */
export function activeChangeSensors(changeSensors: unknown): JsonMap[] {
  const active: JsonMap[] = [];
  if (!Array.isArray(changeSensors)) {
    log('change sensors: the list is no list');
    return active;
  }
  for (const entry of changeSensors) {
    const flag: unknown =
      typeof entry === 'object' && entry !== null ? (entry as JsonMap).active : undefined;
    if (typeof flag !== 'boolean') {
      log('change sensors: list cut short at an entry without a yes/no "active"');
      break;
    }
    if (flag) active.push(entry as JsonMap);
  }
  return active;
}
