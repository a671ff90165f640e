/**
 * The download and the merge on the browser's database worker, against the same download made
 * through the GraphQL client in the page, and a synchronisation's outcome whatever the download
 * answers. The browser test (e2e/intake.test.ts) shapes the backend's answers and records the
 * requests as they left the browser.
 */
import type { MobileOrdersAnswer } from '@/orders/repository/order-download';
import { MOBILE_ORDERS } from '@/orders/repository/order-documents';
import { LoadOrders, OrdersLoading, type OrdersState } from '@/orders/state/orders-bloc';
import { captureLog, describe } from '@/shared/log';
import { Authenticated, AuthenticationBloc, LoggedOut } from '@/users/authentication-bloc';
import { reporting, type HarnessCase } from './reporting';
import { pageCore } from './world';

const query = () => new URLSearchParams(location.search);

async function loggedIn() {
  const core = await pageCore();
  const user = core.userRepository;
  const answer = await user.login(query().get('user') ?? '', query().get('password') ?? '');
  if (answer?.status !== 'OK') throw new Error(`login answered ${describe(answer)}`);
  await user.persistData(answer.auth);
  return core;
}

/** The `/graphql` requests the page itself made (the worker's are not in its timeline). */
const pageDownloads = () =>
  performance.getEntriesByType('resource').filter((e) => new URL(e.name).pathname === '/graphql')
    .length;

export const intakeCases: Record<string, HarnessCase> = {
  /**
   * The download through the GraphQL client in the page, then the download and the merge on the
   * worker: both answers, the merge's list and the table read afterwards.
   */
  'intake-against-client': reporting(async () => {
    const core = await loggedIn();
    const client = await core.graphql();
    const apiToken = await core.userRepository.getToken();
    const before = pageDownloads();
    const throughClient = await client.query<{ mobileOrders: MobileOrdersAnswer }>({
      query: MOBILE_ORDERS,
      variables: { apiToken, language: 'ES' },
      fetchPolicy: 'no-cache',
    });
    const held = await core.intake.download();
    if (!held) throw new Error('the download on the worker was refused');
    const merged = await held.merge(true);
    const table = await core.orderDao.getOrders();
    return {
      client: (throughClient.data?.mobileOrders.orders as { id: string }[]).map((o) => o.id),
      merged: merged.local.map((o) => o.id),
      received: merged.received,
      sameAsTable: merged.local.map(String).join('\n') === table.map(String).join('\n'),
      kinds: merged.local.every((o) => typeof o.toSqliteMap === 'function'),
      pageRequests: pageDownloads() - before,
    };
  }),

  /**
   * One synchronisation whatever the download answers: its states, the table's ids, and the
   * lines logged. With `logout`, the session ends while the download is held: the test holds it
   * and calls `window.intake.logout()`.
   */
  'intake-sync': reporting(async () => {
    const core = await loggedIn();
    const log = captureLog();
    const bloc = core.ordersBloc();
    const states: string[] = [];
    bloc.listen((s: OrdersState) =>
      states.push(
        s instanceof OrdersLoading ? `OrdersLoading ${s.status}` : String(s).split(' ')[0],
      ),
    );
    const auth = new AuthenticationBloc(new Authenticated(), core.userRepository);
    (window as unknown as { intake: object }).intake = {
      logout: async () => {
        auth.add(new LoggedOut());
        await auth.settled();
      },
    };
    bloc.add(new LoadOrders());
    await bloc.settled();
    await auth.settled();
    log.stop();
    return {
      states,
      table: (await core.orderDao.getOrders()).map((o) => o.id),
      lines: log.lines,
    };
  }),
};
