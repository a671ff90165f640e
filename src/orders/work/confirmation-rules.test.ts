/*
 * Checks when a bag is ready to be confirmed and what confirming writes into it. The entries are
 * built from a list of finished steps, and `confirmBag` changes the entry in place, so the tests
 * read the outcome from the object they passed in.
 */
import { describe, expect, it } from 'vitest';
import { INSTALL_STEPS, type JsonMap } from '@/orders/model/order';
import { confirmBag, isReadyToConfirm } from './confirmation-rules';

/** A progress entry with the given steps done. */
function bag(done: readonly string[]): JsonMap {
  // Every step gets an explicit true or false, so an empty list means seven false flags, not
  // absent ones.
  return {
    reference: 'SB 1',
    installSteps: Object.fromEntries(INSTALL_STEPS.map((s) => [s, done.includes(s)])),
  };
}
const sixSteps = INSTALL_STEPS.filter((s) => s !== 'confirmStep');

describe('readiness of the confirmation', () => {
  it.each([
    ['all six steps', bag(sixSteps), true],
    ['all seven', bag(INSTALL_STEPS), true],
    ['all but the final-end picture', bag(sixSteps.filter((s) => s !== 'pictureTwoStep')), false],
    ['all but the kit', bag(sixSteps.filter((s) => s !== 'kitsStep')), false],
    ['nothing', bag([]), false],
    ['damaged flags', { installSteps: { identifyStep: 'yes' } }, false],
    ['no flags at all', {}, false],
  ])('%s: ready %s', (_name, entry: JsonMap, ready) => {
    expect(isReadyToConfirm(entry)).toBe(ready);
  });
});

describe('confirming', () => {
  it('a ready bag gets the confirmation flag and "completed"', () => {
    const entry = bag(sixSteps);
    confirmBag(entry);
    expect(entry.installSteps).toMatchObject({ confirmStep: true });
    expect(entry.completed).toBe(true);
  });

  it('a bag with a step missing gets the flag but is not completed', () => {
    // Five flags are true before the call and six after it, one short of the seven that
    // "completed" needs.
    const entry = bag(sixSteps.filter((s) => s !== 'distanceStep'));
    confirmBag(entry);
    expect(entry.installSteps).toMatchObject({ confirmStep: true, distanceStep: false });
    expect(entry).not.toHaveProperty('completed');
  });
});
