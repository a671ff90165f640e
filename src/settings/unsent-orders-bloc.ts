import type { Order } from '@/orders/model/order';
import { Bloc, Value, type Emitter } from '@/shared/bloc';
import { log } from '@/shared/log';

/** Orders in these states wait on the phone for the next synchronisation; logging out loses them. */
export const UNSENT_STATES: readonly string[] = ['in_execution', 'finished'];

export function countUnsent(orders: readonly Order[]): number {
  return orders.filter((order) => UNSENT_STATES.includes(order.state ?? '')).length;
}

/** Where the orders on the phone are read from: the orders state machine's local read. */
export interface LocalOrders {
  getLocalOrders(): Promise<Order[]>;
}

export abstract class UnsentOrdersEvent extends Value {}

export class CountUnsentOrders extends UnsentOrdersEvent {
  toString() {
    return 'CountUnsentOrders';
  }
}

export abstract class UnsentOrdersState extends Value {}

export class UnsentOrdersUnknown extends UnsentOrdersState {
  toString() {
    return 'UnsentOrdersUnknown';
  }
}

export class CountingUnsentOrders extends UnsentOrdersState {
  toString() {
    return 'CountingUnsentOrders';
  }
}

/**
 * The answer to one `CountUnsentOrders`. Every count is preceded by `CountingUnsentOrders`, so two
 * answers with the same number both reach the listeners.
 */
export class UnsentOrdersCounted extends UnsentOrdersState {
  constructor(readonly count: number) {
    super();
  }
  toString() {
    return `UnsentOrdersCounted { count: ${String(this.count)} }`;
  }
}

/**
 * Counts the orders on the phone that were started or finished but not uploaded yet, from the
 * table itself (not from a list in memory that may be older than the last save). A table that
 * cannot be read counts as nothing unsent: the logout then proceeds as it always did.
 */
export class UnsentOrdersBloc extends Bloc<UnsentOrdersEvent, UnsentOrdersState> {
  constructor(private readonly orders: LocalOrders) {
    super(new UnsentOrdersUnknown());
    this.on(CountUnsentOrders, (_event, emit) => this.count(emit));
  }

  private async count(emit: Emitter<UnsentOrdersState>): Promise<void> {
    emit(new CountingUnsentOrders());
    let count = 0;
    try {
      count = countUnsent(await this.orders.getLocalOrders());
    } catch (error) {
      log('the unsent orders could not be counted:', error);
    }
    emit(new UnsentOrdersCounted(count));
  }
}
