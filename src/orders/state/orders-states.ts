import { nameKinds, Value } from '@/shared/bloc';
import type { Order } from '@/orders/model/order';
import type { SyncOutcomeListener } from './sync-outcome';

export abstract class OrdersEvent extends Value {}

/**
 * One synchronisation. The installer's own requests (the settings' action, the list's pull) pass
 * `onOutcome`, told once the run is over how it ended; the states delivered are the same.
 */
export class LoadOrders extends OrdersEvent {
  constructor(readonly onOutcome?: SyncOutcomeListener) {
    super();
  }
}

export class UpdateOrder extends OrdersEvent {
  constructor(readonly order: Order) {
    super();
  }
  protected override textFields() {
    return { order: String(this.order) };
  }
}

/** Declared and registered; nothing sends it and it does nothing. */
export class LoadOrder extends OrdersEvent {}

export abstract class OrdersState extends Value {}

export type LoadingStatus = 'loading' | 'syncing' | 'downloading';

/** Every `OrdersLoading` equals every other one, whatever its status and counts. */
export class OrdersLoading extends OrdersState {
  constructor(
    readonly status: LoadingStatus | null = null,
    readonly orderQuantity: number | null = null,
    readonly currentOrderQuantity: number | null = null,
  ) {
    super();
  }
}

export class OrdersLoaded extends OrdersState {
  constructor(readonly orders: Order[]) {
    super();
  }
  /** Equal only to a loaded state holding the very same order objects. */
  override equals(other: Value): boolean {
    return (
      other instanceof OrdersLoaded &&
      other.orders.length === this.orders.length &&
      other.orders.every((order, i) => order === this.orders[i])
    );
  }
  protected override textFields() {
    return { orders: `[${this.orders.map(String).join(', ')}]` };
  }
}

export class OrdersNotLoaded extends OrdersState {}

export class OrdersFailure extends OrdersState {
  constructor(readonly error: unknown) {
    super();
  }
  /** The error follows its label without a colon. */
  override toString() {
    return `${this.kindName} { error ${String(this.error)} }`;
  }
}

export class OrderUpdating extends OrdersState {}

export class OrderUpdated extends OrdersState {}

// The save's event is named after what it does to the table.
nameKinds({
  LoadOrders,
  UpdateLocalOrder: UpdateOrder,
  LoadOrder,
  OrdersLoading,
  OrdersLoaded,
  OrdersNotLoaded,
  OrdersFailure,
  OrderUpdating,
  OrderUpdated,
});
