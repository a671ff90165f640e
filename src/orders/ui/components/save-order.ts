import type { Order } from '@/orders/model/order';
import { OrdersBloc, OrdersLoading, UpdateOrder } from '@/orders/state/orders-bloc';

/**
 * How every screen saves an order it changed: a new short-lived orders state machine gets
 * `UpdateOrder` with the whole order. The screen neither waits for it nor reads its states; a
 * failure is that machine's `OrdersFailure`, and the order in memory keeps the changes.
 */
export function saveOrder(order: Order): void {
  new OrdersBloc(new OrdersLoading()).add(new UpdateOrder(order));
}
