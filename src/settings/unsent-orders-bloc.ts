import { nameKinds, Value } from '@/shared/bloc';
import { CountingBloc } from './counting-bloc';

/**
 * Where the orders on the phone are counted: the orders state machine's count of this phone's
 * work, made from the table and the record of what the server holds. `unsent` orders hold work
 * the server may lack; `sent` started orders are held by the server as they are.
 */
export interface LocalOrders {
  ownWork(): Promise<{ unsent: number; sent: number }>;
}

export abstract class UnsentOrdersEvent extends Value {}

export class CountUnsentOrders extends UnsentOrdersEvent {}

export abstract class UnsentOrdersState extends Value {}

export class UnsentOrdersUnknown extends UnsentOrdersState {}

export class CountingUnsentOrders extends UnsentOrdersState {}

/**
 * The answer to one `CountUnsentOrders`: `count` orders hold work the server may lack (null when
 * the table could not be read: there may be any number), `sent` started orders are held by the
 * server as they are. Every count is preceded by `CountingUnsentOrders`, so two answers with the
 * same numbers both reach the listeners.
 */
export class UnsentOrdersCounted extends UnsentOrdersState {
  constructor(
    readonly count: number | null,
    readonly sent = 0,
  ) {
    super();
  }
  /** Whether logging out removes nothing of this phone's work. */
  get nothingToLose(): boolean {
    return this.count === 0 && this.sent === 0;
  }
  /** The sent orders are shown only when there are any. */
  protected override textFields(): Record<string, string> {
    const count = this.count === null ? 'unknown' : String(this.count);
    return this.sent > 0 ? { count, sent: String(this.sent) } : { count };
  }
}

/**
 * Counts the orders on the phone whose work was not uploaded yet, from the table itself (not
 * from a list in memory that may be older than the last save). An order that came down already
 * started and was not changed here is no work of this phone and is not counted; a started order
 * whose last change the server accepted is counted apart (`sent`). A table that cannot be read
 * answers an unknown count: the logout then warns rather than lose work.
 */
export class UnsentOrdersBloc extends CountingBloc<UnsentOrdersEvent, UnsentOrdersState> {
  constructor(orders: LocalOrders) {
    super(new UnsentOrdersUnknown(), CountUnsentOrders, {
      counting: () => new CountingUnsentOrders(),
      read: async () => {
        const { unsent, sent } = await orders.ownWork();
        return new UnsentOrdersCounted(unsent, sent);
      },
      failed: () => new UnsentOrdersCounted(null),
      failure: 'the unsent orders could not be counted:',
    });
  }
}

nameKinds({ CountUnsentOrders, UnsentOrdersUnknown, CountingUnsentOrders, UnsentOrdersCounted });
