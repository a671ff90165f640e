/*
 * Table tests for the done rule: a bag counts once its map holds a non-null value under the key
 * asked for, and a list may be finished when no bag lacks that mark.
 */
import { describe, expect, it } from 'vitest';
import { allBagsDone, isBagDone, type DoneKey } from './bag-done';

describe('maintenance done marks', () => {
  // Only the first element of a row fills `%s` in the test name, so `_case` goes unused in the
  // body.
  it.each<[string, Record<string, unknown>, DoneKey, boolean]>([
    ['true', { removed: true }, 'removed', true],
    ['false counts: the value is not examined', { removed: false }, 'removed', true],
    ['a text', { photo_taken: 'no' }, 'photo_taken', true],
    ['null does not count', { removed: null }, 'removed', false],
    ['absent', {}, 'removed', false],
    ['"photo_taken" is not the mark of removal lists', { photo_taken: true }, 'removed', false],
    ['"removed" is not the mark of proof of life', { removed: true }, 'photo_taken', false],
  ])('%s', (_case, bag, key, done) => {
    expect(isBagDone(bag, key)).toBe(done);
  });

  // In the middle row `{ removed: false }` counts as done, so `{}` alone blocks finishing.
  it.each<[string, unknown[], boolean]>([
    ['an empty list may be finished at once', [], true],
    ['two of three done', [{ removed: true }, { removed: false }, {}], false],
    ['all done, false included', [{ removed: true }, { removed: false }], true],
  ])('allBagsDone: %s', (_case, bags, finishable) => {
    expect(allBagsDone(bags, 'removed')).toBe(finishable);
  });
});
