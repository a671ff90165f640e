import type { JsonMap } from '@/orders/model/order';
import { black, green, grey, red } from '@/components/palette';
import { isReadyToConfirm } from '@/orders/work/confirmation-rules';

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

/** How the confirmation screen shows a bag: the readiness rule of the core, in its colours. */
export function confirmationStatus(
  orderBag: JsonMap,
  texts: ConfirmationTexts,
): ConfirmationStatus {
  const ready = isReadyToConfirm(orderBag);
  return ready
    ? { ready, text: texts.readyToConfirm, textColor: black, buttonColor: green[800] }
    : { ready, text: texts.stepsMissing, textColor: red[700], buttonColor: grey[700] };
}
