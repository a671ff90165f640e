import { Order, type JsonMap } from '@/orders/model/order';
import { black, green, grey, red } from '@/components/palette';
import { log } from '@/shared/log';
import { markStepDone } from './step-flags';

/** The status texts of the confirmation screen, as the screen's text set holds them. */
export interface ConfirmationTexts {
  readyToConfirm: string;
  stepsMissing: string;
}

export interface ConfirmationStatus {
  ready: boolean;
  /** The status line, also the button's tooltip. */
  text: string;
  textColor: string;
  buttonColor: string;
}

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

export function confirmationStatus(
  orderBag: JsonMap,
  texts: ConfirmationTexts,
): ConfirmationStatus {
  const ready = isReadyToConfirm(orderBag);
  return ready
    ? { ready, text: texts.readyToConfirm, textColor: black, buttonColor: green[500] }
    : { ready, text: texts.stepsMissing, textColor: red[500], buttonColor: grey[500] };
}

/**
 * Records the confirmation of a ready bag: the confirmation flag, then "completed" once all seven
 * flags hold. "completed" is only ever added, never taken away.
 */
export function confirmBag(orderBag: JsonMap): void {
  markStepDone(orderBag, 'confirmStep');
  if (Order.areInstallStepsDone(orderBag)) orderBag.completed = true;
}
