/*
 * Builds bags with chosen steps done, passes them to confirmationStatus, and checks readiness
 * together with the wording and colours that follow from it. Bags with damaged or absent flags are
 * checked for readiness alone.
 */
import { describe, expect, it } from 'vitest';
import { I18n } from '@/i18n/i18n';
import { INSTALL_STEPS, type JsonMap } from '@/orders/model/order';
import { confirmationStatus } from './confirmation-status';

const texts = new I18n();
const READY = 'Haga click para confirmar que se completó la instalación';
const MISSING = 'Complete los pasos faltantes para culminar la instalación';

/** A progress entry with the given steps done. */
function bag(done: readonly string[]): JsonMap {
  // Each step gets an explicit true or false, so bag([]) holds seven false flags, unlike a bag
  // without installSteps.
  return {
    reference: 'SB 1',
    installSteps: Object.fromEntries(INSTALL_STEPS.map((s) => [s, done.includes(s)])),
  };
}
const sixSteps = INSTALL_STEPS.filter((s) => s !== 'confirmStep');

describe('readiness of the confirmation', () => {
  it.each([
    ['all six steps', sixSteps, true],
    ['all seven', INSTALL_STEPS, true],
    ['all but the final-end picture', sixSteps.filter((s) => s !== 'pictureTwoStep'), false],
    ['all but the kit', sixSteps.filter((s) => s !== 'kitsStep'), false],
    ['nothing', [], false],
  ])('%s: ready %s', (_name, done, ready) => {
    const status = confirmationStatus(bag(done), texts);
    expect(status.ready).toBe(ready);
    expect(status.text).toBe(ready ? READY : MISSING);
    // Literal colours, not palette names, so picking another shade fails here.
    expect([status.textColor, status.buttonColor]).toEqual(
      ready ? ['#000000', '#2E7D32'] : ['#D32F2F', '#616161'],
    );
  });

  it('damaged flags are not ready, rather than an error', () => {
    // The text 'yes' is no boolean; a throw would fail this test too.
    expect(confirmationStatus({ installSteps: { identifyStep: 'yes' } }, texts).ready).toBe(false);
    expect(confirmationStatus({}, texts).ready).toBe(false);
  });
});
