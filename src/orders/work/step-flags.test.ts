/*
 * Checks that marking a step sets that one flag, can be repeated without effect, and rebuilds the
 * whole flag map when it is missing.
 */
import { describe, expect, it } from 'vitest';
import { INSTALL_STEPS, Order } from '@/orders/model/order';
import { webOrder } from '@/orders/model/order-fixtures';
import { markStepDone } from './step-flags';

describe('step flags', () => {
  it.each(INSTALL_STEPS.map((step) => [step]))(
    '%s: only that flag turns true, and stays true when set again',
    (step) => {
      const bag = Order.fromWebMap(webOrder()).orderBagsParallel![0];
      markStepDone(bag, step);
      markStepDone(bag, step);
      expect(Object.entries(bag.installSteps as object).filter(([, done]) => done)).toEqual([
        [step, true],
      ]);
    },
  );

  it('an entry that lost its flags gets all seven back, so the readiness checks can read it', () => {
    // `null` is not a map, so the full set is created first; with only `weightStep` true, the bag
    // must still count as not done.
    const bag: Record<string, unknown> = { reference: 'SB 1', installSteps: null };
    markStepDone(bag, 'weightStep');
    expect(Object.keys(bag.installSteps as object)).toEqual([...INSTALL_STEPS]);
    expect(Order.isInstallationDoneButConfirm(bag)).toBe(false);
  });
});
