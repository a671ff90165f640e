import { Order, type JsonMap } from '@/orders/model/order';
import { log } from '@/shared/log';
import { markStepDone } from './step-flags';

/**
 * Whether every step but the confirmation is done. A bag whose flags are damaged (not yes/no)
 * cannot be confirmed, rather than breaking the screen.
 */
export function isReadyToConfirm(orderBag: JsonMap): boolean {
  try {
    return Order.isInstallationDoneButConfirm(orderBag);
  } catch (error) {
    log('ConfirmingInstallationUi: step flags cannot be read:', error);
    return false;
  }
}

/**
 * Records the confirmation of a ready bag: the confirmation flag, then "completed" once all seven
 * flags hold. "completed" is only ever added, never taken away.
 */
export function confirmBag(orderBag: JsonMap): void {
  markStepDone(orderBag, 'confirmStep');
  if (Order.areInstallStepsDone(orderBag)) orderBag.completed = true;
}
