import type { FileFailSafe } from '@/stores/file-fail-safe';
import type { ServerCopies } from '@/stores/server-copies';
import type { OrderDao } from '@/orders/dao/order-dao';
import type { Order } from '@/orders/model/order';
import type { ConnectionStatus } from '@/orders/repository/connection-status';
import type { OrderRepository, AcceptedOrder } from '@/orders/repository/order-repository';
import type { OrderIntake } from '@/orders/repository/order-intake';
import {
  countOwnWork,
  ordersWork,
  recordServerCopies,
  type WorkCount,
} from '@/orders/repository/own-work';
import { Bloc, type Emitter } from '@/shared/bloc';
import { log } from '@/shared/log';
import { SessionEnded, type Sessions, type SessionTicket } from '@/users/session';
import {
  LoadOrder,
  LoadOrders,
  OrderUpdated,
  OrderUpdating,
  OrdersFailure,
  OrdersLoaded,
  OrdersLoading,
  OrdersNotLoaded,
  UpdateOrder,
  type OrdersEvent,
  type OrdersState,
} from './orders-states';
import { countUnsent, SyncTally, type SyncOutcome } from './sync-outcome';

export * from './orders-states';
export * from './sync-outcome';

/**
 * How long an outcome waits for the run's fail-safe drain before it counts the queue: a drain
 * that has not ended by then still holds its pictures, and they are counted as waiting.
 */
export const OUTCOME_DRAIN_WAIT_MS = 3_000;

/**
 * One synchronisation at a time across every instance of one app: they share the table, the
 * fail-safe file and the server, and two runs interleaved would send the same orders and
 * pictures twice. A `LoadOrders` that arrives while one runs waits for it and then runs in full,
 * so each run delivers its states in the order the synchronisation gives them.
 */
export class Synchronisations {
  private running: Promise<void> | null = null;

  /** Runs `work` at once when no synchronisation runs, else once the running ones have ended. */
  oneAtATime(work: () => Promise<void>): Promise<void> {
    const run = this.running ? this.running.then(work, work) : work();
    const settled = run
      .catch(() => undefined)
      .then(() => {
        if (this.running === settled) this.running = null;
      });
    this.running = settled;
    return run;
  }
}

/** What the state machine works with; the core holds one of each for the whole app. */
export interface OrdersWorld {
  /** The server API: the uploads. */
  readonly orderRepository: OrderRepository;
  /** The download and its merge. */
  readonly intake: OrderIntake;
  /** The table: the local list, the merge, the saves. */
  readonly orderDao: OrderDao;
  readonly failSafe: FileFailSafe;
  readonly connectionStatus: ConnectionStatus;
  /** What the server is known to hold of started orders (see `own-work`). */
  readonly serverCopies: ServerCopies;
  readonly sessions: Sessions;
  readonly synchronisations: Synchronisations;
}

/**
 * Loads, synchronises and saves orders. The home screen keeps one instance for its tabs; every
 * screen that changes an order makes a short-lived one just to send `UpdateOrder` (cheap: the
 * repository, the client and the table are the app's own, handed in with `world`).
 */
export class OrdersBloc extends Bloc<OrdersEvent, OrdersState> {
  private readonly orderRepository: OrderRepository;
  /** The fail-safe drain started by the latest `LoadOrders`; it settles and never fails. */
  private drain: Promise<void> = Promise.resolve();
  private readonly sessions: Sessions;

  constructor(
    initial: OrdersState,
    private readonly world: OrdersWorld,
  ) {
    super(initial);
    this.orderRepository = world.orderRepository;
    this.sessions = world.sessions;
    const handler = (event: OrdersEvent, emit: Emitter<OrdersState>) =>
      this.testFunction(event, emit);
    this.on(LoadOrders, handler);
    this.on(UpdateOrder, handler);
    this.on(LoadOrder, () => undefined);
  }

  /**
   * Uploads through the repository and delivers its progress as the synchronisation's states:
   * after each order sent, `OrdersNotLoaded` and then `OrdersLoading` "syncing" with the counts.
   */
  private async updateOrders(
    emitter: Emitter<OrdersState>,
    session: SessionTicket = this.sessions.current(),
  ): Promise<AcceptedOrder[]> {
    const result = await this.orderRepository.updateOrders((sent, total) => {
      emitter(new OrdersNotLoaded());
      emitter(new OrdersLoading('syncing', total, sent));
    }, session);
    log(
      'Response update orders',
      result.map((a) => a.id),
    );
    return result;
  }
  /**
   * Deletes the accepted orders that were not saved again during the upload; never fails. Only
   * while the session of the synchronisation lasts: after a logout the table is another's.
   */
  private async deleteOrdersArray(
    accepted: readonly AcceptedOrder[],
    session: SessionTicket = this.sessions.current(),
  ): Promise<void> {
    try {
      await this.sessions.write(
        session,
        () => this.orderRepository.deleteUploadedOrders(accepted),
        'the delete of uploaded orders',
      );
    } catch (error) {
      log(error);
    }
  }
  /**
   * How many orders on the phone hold work the server may lack, and how many started ones the
   * server already holds as they are, read from the table now. Fails when the table cannot be
   * read.
   */
  ownWork(): Promise<WorkCount> {
    return countOwnWork(this.world.orderDao, this.world.serverCopies);
  }
  /** How many pictures wait in the fail-safe queue right now. */
  waitingPictures(): Promise<number> {
    return this.world.failSafe.waitingCount();
  }
  /**
   * Resolves when the fail-safe drain of this machine's latest synchronisation has ended; the
   * synchronisation does not wait for it, so it may end after `OrdersLoaded`.
   */
  drained(): Promise<void> {
    return this.drain;
  }

  async testFunction(event: OrdersEvent, emit: Emitter<OrdersState>): Promise<void> {
    if (event instanceof LoadOrders) {
      // The synchronisation belongs to the session it was asked in, even if it has to wait.
      const session = this.sessions.current();
      const tally = new SyncTally(event.onOutcome !== undefined);
      await this.world.synchronisations.oneAtATime(() => this.load(emit, session, tally));
      // Counted outside the one-at-a-time turn: the next synchronisation need not wait for it.
      const { onOutcome } = event;
      if (onOutcome)
        void this.outcome(tally, session)
          .then((outcome) => {
            if (outcome) onOutcome(outcome);
          })
          .catch((error: unknown) => log('the outcome of the synchronisation:', error));
    } else if (event instanceof UpdateOrder) await this.save(event.order, emit);
  }

  /**
   * What a finished run leaves for the installer: its counts, the orders still to send and the
   * pictures still queued. Nothing once the session of the run has ended.
   */
  private async outcome(tally: SyncTally, session: SessionTicket): Promise<SyncOutcome | null> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      this.drain,
      new Promise<void>((done) => (timer = setTimeout(done, OUTCOME_DRAIN_WAIT_MS))),
    ]);
    clearTimeout(timer);
    if (!this.sessions.isCurrent(session)) return null;
    const unsent = await this.ownUnsent(tally);
    const waitingPictures = await this.waitingPictures();
    if (!this.sessions.isCurrent(session)) return null;
    return {
      end: tally.end,
      sent: tally.sent,
      received: tally.received,
      waitingOrders: unsent.finished,
      startedOrders: unsent.started,
      waitingPictures,
    };
  }

  /**
   * The finished and started orders on the phone that hold this phone's work: an order that
   * came down started and was not changed here is the server's own, neither sent nor waiting.
   * When the record of server copies cannot be read, every started or finished order counts.
   */
  private async ownUnsent(tally: SyncTally): Promise<{ finished: number; started: number }> {
    try {
      const work = await ordersWork(
        await this.world.orderDao.getStoredOrdersNotPending(),
        this.world.serverCopies,
      );
      return countUnsent(work.filter((w) => w.work !== 'server').map((w) => w.order));
    } catch (error) {
      log('the orders still to send were counted without the record of server copies:', error);
      return countUnsent(tally.local ?? (await this.world.orderDao.getOrdersNotPending()));
    }
  }

  private async load(
    emit: Emitter<OrdersState>,
    session: SessionTicket,
    tally: SyncTally = new SyncTally(),
  ): Promise<void> {
    // The fail-safe drain runs alongside; its outcome never changes the synchronisation.
    this.drain = this.world.failSafe
      .uploadImages({ session })
      .catch((error: unknown) => log('fail-safe drain stopped:', error));
    try {
      this.sessions.check(session, 'a synchronisation');
      emit(new OrdersLoading('loading'));
      const connected = await this.world.connectionStatus.isConnected();
      log(connected);
      if (!connected) {
        const local = await this.world.orderDao.getOrders();
        tally.end = 'offline';
        tally.local = local;
        emit(new OrdersLoaded(local));
        return;
      }
      const accepted = await this.updateOrders(emit, session);
      tally.sent = accepted.length;
      // Nothing accepted, nothing to delete: the download does not wait for the table.
      if (accepted.length > 0) await this.deleteOrdersArray(accepted, session);
      emit(new OrdersNotLoaded());
      emit(new OrdersLoading('downloading'));
      const downloaded = await this.world.intake.download();
      if (downloaded) {
        const { serverCopies } = this.world;
        // A download that answers after a logout is another installer's business: not merged
        // (and let go of where it waits).
        const merged = await this.sessions
          .write(
            session,
            async () => {
              // The merge and the full local list; the orders just inserted are not read back.
              const result = await downloaded.merge(tally.wanted);
              // Before the list is shown: an order that came down started is not counted unsent.
              await recordServerCopies(result.asSent, serverCopies);
              return result;
            },
            'the merge',
          )
          .finally(() => downloaded.release());
        tally.end = 'synchronised';
        tally.local = merged.local;
        if (merged.received !== null) tally.received = merged.received;
        emit(new OrdersLoaded(merged.local));
      } else {
        tally.end = 'downloadRefused';
        emit(new OrdersNotLoaded());
      }
    } catch (error) {
      if (error instanceof SessionEnded) log('the synchronisation stops:', error.message);
      else log(error);
      emit(new OrdersNotLoaded());
    }
  }

  private async save(order: Order, emit: Emitter<OrdersState>): Promise<void> {
    emit(new OrderUpdating());
    let written: number | undefined;
    try {
      written = await this.world.orderDao.updateOrder(order);
      emit(new OrderUpdated());
    } catch (error) {
      emit(new OrdersFailure(error));
      log(`Error: ${String(error)} with Data: ${String(written ?? null)}`);
    }
  }
}
