/**
 * The download and the merge of a synchronisation. Where the database engine runs in a thread
 * of its own that runs the intake's tasks (the browser's worker, `order-intake-tasks.ts`), both
 * are made there; elsewhere (the phone's plug-in, Node) the repository downloads and the order
 * store merges on this thread, one batch of inserts for the engine as before. Either way the
 * outcomes are the same: a refused download is no download, an answer that cannot be merged
 * fails with its error, the merge keeps its rules (`OrderDao.syncLocalOrdersAndList`).
 */
import type { OrderDao } from '@/orders/dao/order-dao';
import { Order } from '@/orders/model/order';
import type { SqlDatabase } from '@/platform/sql/sql';
import { log } from '@/shared/log';
import type { UserRepository } from '@/users/user-repository';
import {
  INTAKE_TASKS,
  type DownloadAnswered,
  type DownloadRequest,
  type MergeAnswered,
  type MergePart,
  type MergeRequest,
} from './order-intake-protocol';
import type { OrderRepository } from './order-repository';
import { downloadedAsSent, type DownloadedCopy } from './own-work';

/** The table after a merge. */
export interface MergedDownload {
  /** Every stored order, as `OrderDao.syncLocalOrdersAndList` answers them. */
  local: Order[];
  /** Orders of `local` that were not stored before the merge, when they were counted. */
  received: number | null;
  /** Orders that came down started and are stored as the server sent them (`downloadedAsSent`). */
  asSent: DownloadedCopy[];
}

/** A download that waits to be merged. */
export interface HeldDownload {
  /** Merges it; `countNew` counts the orders that were not stored before. Once. */
  merge(countNew: boolean): Promise<MergedDownload>;
  /** Lets go of it unmerged (the session it belongs to has ended); nothing once merged. */
  release(): void;
}

export interface OrderIntake {
  /**
   * Downloads the installer's orders: null when the download was refused or could not be made;
   * fails when the answer has no data or orders that are not well formed.
   */
  download(): Promise<HeldDownload | null>;
}

export interface IntakeWorld {
  readonly orderRepository: OrderRepository;
  readonly orderDao: OrderDao;
  readonly userRepository: UserRepository;
  readonly database: { readonly database: Promise<SqlDatabase> };
  readonly config: { readonly graphqlUrl: string };
}

export class AppOrderIntake implements OrderIntake {
  constructor(private readonly world: IntakeWorld) {}

  async download(): Promise<HeldDownload | null> {
    const db = await this.world.database.database;
    return db.runs(INTAKE_TASKS.download) ? this.downloadInEngine(db) : this.downloadHere();
  }

  private async downloadHere(): Promise<HeldDownload | null> {
    const { orderRepository, orderDao } = this.world;
    const orders = await orderRepository.downloadOrders();
    if (!orders) return null;
    return {
      merge: async (countNew) => {
        const before = countNew ? new Set(await orderDao.getOrderIds()) : null;
        const local = await orderDao.syncLocalOrdersAndList(orders);
        return {
          local,
          received: before ? local.filter((order) => !before.has(order.id)).length : null,
          asSent: await downloadedAsSent(orders, orderDao),
        };
      },
      release: () => undefined,
    };
  }

  /** As `OrderRepository.getOrders` and `downloadOrders`, on the engine's thread. */
  private async downloadInEngine(db: SqlDatabase): Promise<HeldDownload | null> {
    log('inicio carga en el server');
    const apiToken = await this.world.userRepository.getToken();
    const request: DownloadRequest = {
      endpoint: this.world.config.graphqlUrl,
      apiToken,
      // What the page's own request names as its referrer: the page, as it is now.
      referrer: globalThis.location?.href,
    };
    const { held } = (await db.task(INTAKE_TASKS.download, request)) as DownloadAnswered;
    if (held === null) return null;
    let waiting = true;
    return {
      merge: async (countNew) => {
        waiting = false;
        // Each row is decoded as its part arrives, while the worker writes the next ones. A row
        // that does not decode fails the merge once it is committed, as a read after it would.
        const local: Order[] = [];
        let undecodable: unknown;
        const onPart = (part: unknown) => {
          const given = part as MergePart;
          if ('restart' in given) {
            local.length = 0;
            undecodable = undefined;
            return;
          }
          for (const row of given.rows) {
            if (undecodable !== undefined) break;
            try {
              local.push(Order.fromSqliteMap(row));
            } catch (error) {
              undecodable = error;
            }
          }
        };
        const payload: MergeRequest = { held, countNew };
        const answer = (await db.task(INTAKE_TASKS.merge, payload, onPart)) as MergeAnswered;
        if (undecodable !== undefined) throw undecodable;
        if (local.length !== answer.rows)
          throw new Error(`the merge answered ${local.length} of its ${answer.rows} rows`);
        return { local, received: answer.received, asSent: answer.asSent };
      },
      release: () => {
        if (!waiting) return;
        waiting = false;
        db.task(INTAKE_TASKS.forget, { held }).catch((error: unknown) => log(error));
      },
    };
  }
}
