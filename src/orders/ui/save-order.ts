import { useCallback } from 'react';
import { useCore } from '@/core/core-context';
import { showMessageBar } from '@/components/message-bar';
import type { ScreenView } from '@/core/screen-view';
import { I18n } from '@/i18n';
import type { Order } from '@/orders/model/order';
import {
  OrderUpdated,
  OrdersFailure,
  OrdersLoading,
  UpdateOrder,
  type OrdersState,
} from '@/orders/state/orders-bloc';

const texts = new I18n();

/**
 * Where a failed save is told: the app's message bar, shown over the whole page outside the
 * screen stack, so the screen the installer is on stays as it is and keeps what he entered.
 */
export type SaveFailureNotice = (text: string) => void;
const showSaveFailure: SaveFailureNotice = (text) => void showMessageBar(text, texts.errorIcon);

/**
 * How every screen saves an order it changed: a new short-lived orders state machine gets
 * `UpdateOrder` with the whole order. The screen neither waits for it nor reads its states; the
 * order in memory keeps the changes. A save that fails (its machine ends in `OrdersFailure`) is
 * not silent: the installer is told that the step could not be saved and can do it again.
 */
export function saveOrder(
  core: Pick<ScreenView, 'ordersBloc'>,
  order: Order,
  notice: SaveFailureNotice = showSaveFailure,
): void {
  const bloc = core.ordersBloc(new OrdersLoading());
  const stop = bloc.listen((state: OrdersState) => {
    if (state instanceof OrdersFailure) {
      stop();
      notice(texts.saveFailed);
    } else if (state instanceof OrderUpdated) stop();
  });
  bloc.add(new UpdateOrder(order));
}

/** `saveOrder` on the app's core, for a screen: `const saveOrder = useSaveOrder(); saveOrder(order)`. */
export function useSaveOrder(notice?: SaveFailureNotice): (order: Order) => void {
  const core = useCore();
  return useCallback((order: Order) => saveOrder(core, order, notice), [core, notice]);
}
