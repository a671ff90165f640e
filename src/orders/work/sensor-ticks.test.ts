/*
 * Runs each stored form of a sensor entry's tick through the default and then the reading: absent
 * or null becomes false, other values stay, and only true counts as ticked.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '@/orders/model/order';
import { giveTickDefault, isTicked } from './sensor-ticks';

describe('the tick of a sensor entry', () => {
  it.each<[string, JsonMap, unknown, boolean]>([
    ['no "checked"', { name: 'S' }, false, false],
    ['"checked" null', { name: 'S', checked: null }, false, false],
    ['"checked" true', { name: 'S', checked: true }, true, true],
    ['"checked" false', { name: 'S', checked: false }, false, false],
    ['"checked" a text', { name: 'S', checked: 'si' }, 'si', false],
    ['"checked" a number', { name: 'S', checked: 1 }, 1, false],
    ['"checked" a map', { name: 'S', checked: { v: 1 } }, { v: 1 }, false],
  ])('%s: drawn, it holds %j and is ticked: %s', (_what, entry, stored, ticked) => {
    giveTickDefault(entry);
    // Compared by content, since the map row expects a separate but equal { v: 1 }.
    expect(entry.checked).toEqual(stored);
    expect(isTicked(entry)).toBe(ticked);
    expect(entry.name).toBe('S');
  });
});
