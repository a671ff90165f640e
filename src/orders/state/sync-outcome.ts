import type { Order } from '@/orders/model/order';
import { ORDER_STATES } from '@/orders/model/order';

/**
 * How a synchronisation that the installer asked for ended, counted once it is over:
 * - "synchronised": the download was accepted and merged;
 * - "offline": the probe found no connection, nothing was sent or downloaded;
 * - "downloadRefused": the uploads ran, the server refused (or failed) the download;
 * - "failed": the run stopped on an error (a malformed answer, the table).
 */
export type SyncEnd = 'synchronised' | 'offline' | 'downloadRefused' | 'failed';

export interface SyncOutcome {
  readonly end: SyncEnd;
  /** Orders the server accepted in this run. */
  readonly sent: number;
  /** Orders downloaded in this run that were not on the phone before. */
  readonly received: number;
  /**
   * Finished orders still on the phone after the run: the server has not taken them, the next
   * run sends them again.
   */
  readonly waitingOrders: number;
  /**
   * Started orders on the phone after the run. Each run sends their progress and the server keeps
   * it without taking the order, so they stay until finished: waiting only when the run sent nothing.
   */
  readonly startedOrders: number;
  /** Pictures in the fail-safe queue once the run's drain has ended (or after a short wait). */
  readonly waitingPictures: number;
}

export type SyncOutcomeListener = (outcome: SyncOutcome) => void;

/** The orders a synchronisation uploads, finished and started, counted apart. */
export function countUnsent(orders: readonly Order[]): { finished: number; started: number } {
  let finished = 0;
  let started = 0;
  for (const order of orders) {
    if (order.state === ORDER_STATES.finished) finished++;
    else if (order.state === ORDER_STATES.inExecution) started++;
  }
  return { finished, started };
}

/** What one run counts while it goes; the outcome adds the queues once it is over. */
export class SyncTally {
  /** Whether someone waits for the outcome: counting the new orders costs a read of the ids. */
  constructor(readonly wanted = false) {}
  end: SyncEnd = 'failed';
  sent = 0;
  received = 0;
  /** The local list the run delivered, when it delivered one. */
  local: readonly Order[] | null = null;
}
