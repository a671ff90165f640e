/*
 * Feeds lists of sensor entries to `activeChangeSensors` and compares the names that come back, so
 * a row shows both what is kept and where the walk stops.
 */
import { describe, expect, it } from 'vitest';
import { activeChangeSensors } from './change-sensor-walk';

/**
 * `active` is unknown so that a row can pass the text 'true', which must not count as a yes.
 */
const s = (name: string, active: unknown) => ({
  name,
  identifier: `id-${name}`,
  newName: `${name}'`,
  active,
});

describe('activeChangeSensors', () => {
  it.each([
    ['skips the inactive ones, in order', [s('a', true), s('b', false), s('c', true)], ['a', 'c']],
    ['none active', [s('a', false)], []],
    [
      'an "active" that is a text ends the walk',
      [s('a', true), s('b', 'true'), s('c', true)],
      ['a'],
    ],
    ['a missing "active" ends the walk', [s('a', true), { name: 'b' }, s('c', true)], ['a']],
    ['a null entry ends the walk', [s('a', true), null, s('c', true)], ['a']],
    ['no list', 'x', []],
  ])('%s', (_case, list, expected) => {
    expect(activeChangeSensors(list).map((e) => e.name)).toEqual(expected);
  });
});
