import type { ApolloClient } from '@apollo/client';
import type { ServerCopies } from '@/stores/server-copies';
import type { OrderDao } from '@/orders/dao/order-dao';
import { ORDER_STATES, type Order, type OrderRow } from '@/orders/model/order';
import { log } from '@/shared/log';
import { once } from '@/shared/once';
import { SessionEnded, type SessionTicket } from '@/users/session';
import type { UserRepository } from '@/users/user-repository';
import type * as Documents from './order-documents';
import { downloadAnswer, ordersOf, type MobileOrdersAnswer } from './order-download';
import { toGraphQLMap } from './order-graphql';
import { digestOrNone, ordersWork } from './own-work';
import { PictureRun, type PictureUploader, type PictureWorld } from './picture-delivery';

export type { MobileOrdersAnswer } from './order-download';

/** An order the server accepted in this run, with the row that was read for its upload. */
export interface AcceptedOrder {
  id: string;
  row: OrderRow;
}

/**
 * Progress of an upload run: called once after the answer to each order sent has arrived
 * (successful or not), with how many orders of the run have been sent so far and how many the run
 * holds. The repository knows nothing of the states the orders state machine makes of it.
 */
export type UploadProgress = (sent: number, total: number) => void;

/** What the repository works with: the session, the table, the server, the picture records. */
export interface OrderWorld extends PictureWorld {
  readonly userRepository: UserRepository;
  readonly orderDao: OrderDao;
  /** What the server is known to hold of started orders (see `own-work`). */
  readonly serverCopies: ServerCopies;
  /** The app's one GraphQL client, built on first use. */
  graphql(): Promise<ApolloClient>;
  /** The GraphQL endpoint (the download goes without the client, see `order-download`). */
  readonly config: { readonly graphqlUrl: string };
  /** The platform's HTTP client, which the download uses as the GraphQL client does. */
  readonly services: { readonly fetch: typeof fetch };
}

// The documents' parser comes with the GraphQL client's code, which the login form does not need.
const orderDocuments = once((): Promise<typeof Documents> => import('./order-documents'));

/**
 * The one place where orders meet the server: the download, decoded into orders, and the upload
 * of this phone's work. The table is read for the upload and tidied after it; the local list,
 * the merge and the saves are the order store's own.
 */
export class OrderRepository {
  private readonly userRepository: UserRepository;
  private readonly orderDao: OrderDao;

  /** `uploadPicture` sends one picture (the app's FTP upload; tests and benchmarks wrap it). */
  constructor(
    private readonly world: OrderWorld,
    private readonly uploadPicture: PictureUploader,
  ) {
    this.userRepository = world.userRepository;
    this.orderDao = world.orderDao;
  }

  /**
   * The `mobileOrders` answer: what the server answered under "mobileOrders", null when the
   * answer had no data, or {"status": "INTERNALERROR"} when the request failed ("error" logged).
   * Sent without the GraphQL client (`order-download`), exactly as the client would send it.
   */
  async getOrders(): Promise<MobileOrdersAnswer | null> {
    log('inicio carga en el server');
    const apiToken = await this.userRepository.getToken();
    return downloadAnswer(this.world.services.fetch, this.world.config.graphqlUrl, apiToken);
  }

  /**
   * The installer's orders on the server, decoded: null when the download was refused or could
   * not be made (a status other than "OK", "INTERNALERROR" among them). An answer without data,
   * or one whose orders are not a list of well-formed orders, fails: nothing of it is merged.
   */
  async downloadOrders(): Promise<Order[] | null> {
    return ordersOf(await this.getOrders());
  }

  /**
   * Uploads every started or finished order, one request per order, its pictures first, and
   * reports progress to `progress` after each answer. A client error ends the run with nothing accepted, so
   * nothing of this run is deleted. Only orders of this run are answered as accepted, each with
   * the row read for its upload, so the delete can tell a row saved meanwhile.
   *
   * Only this phone's work goes up: an order whose row is exactly as the server sent it down
   * already started is not sent (`own-work`). Only finished orders are answered as accepted
   * (to be deleted): a started order the server lists stays on the phone until it is finished,
   * is recorded as held by the server, and is sent again at the next synchronisation.
   *
   * The run belongs to `session`: once that session has ended it sends no further picture or
   * order, queues no picture, and ends with `SessionEnded`.
   */
  async updateOrders(
    progress: UploadProgress,
    session: SessionTicket = this.world.sessions.current(),
  ): Promise<AcceptedOrder[]> {
    const { sessions } = this.world;
    const apiToken = await this.userRepository.getToken();
    const stored = (
      await ordersWork(await this.orderDao.getStoredOrdersNotPending(), this.world.serverCopies)
    ).filter((work) => work.work !== 'server');
    const total = stored.length;
    let counter = 0;
    const accepted: AcceptedOrder[] = [];
    const pictures = new PictureRun(this.uploadPicture, this.world, session);
    try {
      for (const [index, { order, row, digest, copy, work }] of stored.entries()) {
        const current = counter;
        counter = current + 1;
        try {
          sessions.check(session, 'an order upload');
          const report = await pictures.deliver(order);
          const objects = [toGraphQLMap(order, report.addresses)];
          sessions.check(session, 'an order upload');
          // The row about to go up is not the one recorded: whatever the answer, the entry no
          // longer says what the server holds.
          if (copy && work === 'unsent') await this.world.serverCopies.forget(order.id);
          const next = stored[index + 1];
          let data: { updateOrders?: { result?: unknown } | null } | undefined;
          let failure: unknown;
          try {
            const [client, { UPDATE_ORDERS }] = await Promise.all([
              this.world.graphql(),
              orderDocuments(),
            ]);
            const sending = client.mutate<{ updateOrders?: { result?: unknown } | null }>({
              mutation: UPDATE_ORDERS,
              variables: { apiToken, language: 'ES', objects },
              fetchPolicy: 'no-cache',
            });
            // The next order's pictures are looked at and its first session opened while this
            // request travels; nothing of it is sent before the answer (its `deliver` below).
            if (next) pictures.prepare(next.order);
            data = (await sending).data ?? undefined;
          } catch (error) {
            failure = error;
          }
          progress(current + 1, total);
          if (failure !== undefined) {
            log('error', graphQLErrors(failure));
            return [];
          }
          if (!data) continue;
          const result = data.updateOrders?.result;
          if (!Array.isArray(result))
            throw new TypeError(`the upload answer of order ${order.id} has no result list`);
          for (const element of result) {
            const id = String(element);
            // An id of an order this run did not send is not deleted. Nor is an order whose failed
            // picture could not be queued: the order on the phone is the only thing left that
            // points at that picture, so it stays and is sent again, pictures included.
            if (id === order.id && report.unqueued > 0) {
              log(
                `order ${id} keeps ${report.unqueued} picture(s) that could not be queued; it stays on the phone`,
              );
            } else if (id === order.id && row.state === ORDER_STATES.finished)
              accepted.push({ id, row });
            else if (id === order.id) {
              log(`the server accepted started order ${id}; it stays on the phone until finished`);
              // Written behind the next orders: a kill before it lands costs one upload more.
              pictures.track(this.recordHeld(session, id, digest, row));
            } else
              log(`the server accepted ${id} while order ${order.id} was sent; it is not deleted`);
          }
        } catch (error) {
          if (error instanceof SessionEnded) throw error;
          log('Error al convertir a GraphQLMap', error);
        }
      }
    } finally {
      await pictures.close();
    }
    log('inicio carga en el server');
    return accepted;
  }

  /** Records that the server holds order `id` as `row` is (while the session lasts). */
  private async recordHeld(
    session: SessionTicket,
    id: string,
    digest: string | undefined,
    row: OrderRow,
  ): Promise<void> {
    const held = digest ?? (await digestOrNone(row));
    if (held === undefined) return;
    await this.world.sessions.write(
      session,
      () => this.world.serverCopies.record({ orderId: id, digest: held, source: 'upload' }),
      'the record of an accepted order',
    );
  }

  /**
   * Deletes accepted orders whose rows did not change since they were read for the upload, then
   * forgets the delivered pictures of every order no longer in the table.
   */
  async deleteUploadedOrders(accepted: readonly AcceptedOrder[]): Promise<string[] | null> {
    const deleted = await this.orderDao.deleteUploadedOrders(accepted.map((a) => a.row));
    try {
      const ids = await this.orderDao.getOrderIds();
      await this.world.deliveredPictures.keepOrders(ids);
      await this.world.serverCopies.keepOrders(ids);
    } catch (error) {
      // Left for the next delete: the one saves uploads, the other names rows no longer here.
      log('the records of delivered pictures and server copies were not tidied:', error);
    }
    return deleted;
  }
}

function graphQLErrors(error: unknown): unknown {
  const errors =
    (error as { errors?: unknown; graphQLErrors?: unknown } | null)?.errors ??
    (error as { graphQLErrors?: unknown } | null)?.graphQLErrors;
  return errors ?? error ?? null;
}
