/**
 * Opens one screen of the app on an order synchronised from the local backend, through the real
 * browser adapters: harness.html?case=screen&screen=NAME&category=1&bag=0 (or &order=ID).
 * The first visit logs the demo installer in (&user=…&password=…) and downloads the orders;
 * later visits (a reload) keep the table as it is, so what a screen stored can be read back.
 *
 * The screen is pushed over a small host page; when it closes, the host shows "Pantalla cerrada"
 * and the number of times it was closed. `window.screenHarness.storedOrder(id)` answers the order as
 * stored in SQLite (decoded), for the tests to check what the screen saved.
 */
import { IonApp, IonContent, IonPage } from '@ionic/react';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { NavigatorHost, useNavigator } from '@/navigator/navigator';
import { appRoutes } from '@/app/routes';
import { setupUi } from '@/components';
import { CoreProvider } from '@/core/core-context';
import { screenViewOf } from '@/core/screen-view';
import { I18nProvider } from '@/i18n';
import type { Order } from '@/orders/model/order';
import { LoadOrders } from '@/orders/state/orders-bloc';
import { screens, type ScreenContext } from './screens';
import { pageCore } from './world';
import './screens-all';

declare global {
  interface Window {
    screenHarness?: {
      storedOrder(id: string): Promise<unknown>;
      /** Makes every save of an order fail in the database (on) or work again (off). */
      failSaves(on: boolean): Promise<void>;
      order: Order;
      context: ScreenContext;
    };
  }
}

/** Resolves once the frames after the current one have been drawn (the pushed screen's effects ran). */
const afterTwoFrames = () =>
  new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done())));

function Host({ context, onShown }: { context: ScreenContext; onShown: () => void }) {
  const navigator = useNavigator();
  const [closed, setClosed] = useState(0);
  const open = () => {
    const build = screens[context.params.get('screen') ?? ''];
    void navigator.push(build(context)).then(() => setClosed((n) => n + 1));
  };
  useEffect(() => {
    open();
    // Tests start once the screen is on the page with its listeners attached.
    void afterTwoFrames().then(onShown);
  }, []); // eslint-disable-line react-hooks/exhaustive-deps
  return (
    <IonPage>
      <IonContent>
        <p data-closed={closed}>{closed > 0 ? 'Pantalla cerrada' : 'Pantalla abierta'}</p>
        <button onClick={open}>Abrir pantalla</button>
      </IonContent>
    </IonPage>
  );
}

async function openScreen(root: HTMLElement): Promise<void> {
  const params = new URLSearchParams(location.search);
  const name = params.get('screen') ?? '';
  if (!screens[name]) throw new Error(`no screen named "${name}" in the harness`);
  const core = await pageCore();
  const dao = core.orderDao;
  if ((await dao.getOrders()).length === 0) {
    const user = core.userRepository;
    const answer = await user.login(params.get('user') ?? '', params.get('password') ?? '');
    if (answer?.status !== 'OK') throw new Error(`login answered ${String(answer?.status)}`);
    await user.persistData(answer.auth);
    const bloc = core.ordersBloc();
    bloc.add(new LoadOrders());
    await bloc.settled();
  }
  const orders = await dao.getOrders();
  const order = params.has('order')
    ? orders.find((o) => o.id === params.get('order'))
    : orders.find((o) => o.categoryOrderId === (params.get('category') ?? '1'));
  if (!order) throw new Error('no such order in the table');
  const index = Number(params.get('bag') ?? '0');
  const bag = order.categoryOrderId === '1' ? order.orderBagsParallel?.[index] : order.bags[index];
  const context: ScreenContext = { order, bag, index, params, core };
  window.screenHarness = {
    order,
    context,
    storedOrder: async (id: string) => JSON.parse(JSON.stringify(await dao.getOrder(id))),
    // A temporary trigger on the app's own connection: the real engine refuses each UPDATE of
    // the table as a full disk would, and nothing of it is kept in the file.
    failSaves: async (on: boolean) => {
      const db = await core.database.database;
      await db.exec(
        on
          ? `CREATE TEMP TRIGGER IF NOT EXISTS save_fails BEFORE UPDATE ON app_orders
             BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`
          : 'DROP TRIGGER IF EXISTS temp.save_fails',
      );
    },
  };
  setupUi();
  createRoot(root).render(
    <IonApp>
      <I18nProvider>
        <CoreProvider view={screenViewOf(core)}>
          <NavigatorHost
            routes={{
              host: () => <Host context={context} onShown={() => (root.dataset.ready = 'true')} />,
            }}
            initialRoute="host"
          />
        </CoreProvider>
      </I18nProvider>
    </IonApp>,
  );
}

/** Opens one named route of the app's table on its own: harness.html?case=route&route=NAME. */
async function openRoute(root: HTMLElement): Promise<void> {
  const name = new URLSearchParams(location.search).get('route') ?? '';
  const core = await pageCore();
  setupUi();
  const routes = appRoutes(core);
  if (!routes[name]) throw new Error(`no route named "${name}"`);
  createRoot(root).render(
    <IonApp>
      <I18nProvider>
        <CoreProvider view={screenViewOf(core)}>
          <NavigatorHost routes={routes} initialRoute={name} />
        </CoreProvider>
      </I18nProvider>
    </IonApp>,
  );
  await afterTwoFrames();
  root.dataset.ready = 'true';
}

export const screenCases: Record<string, (root: HTMLElement) => Promise<void>> = {
  route: async (root) => {
    try {
      await openRoute(root);
    } catch (error) {
      root.textContent = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      root.dataset.status = 'failed';
    }
  },
  screen: async (root) => {
    try {
      await openScreen(root);
    } catch (error) {
      root.textContent = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      root.dataset.status = 'failed';
    }
  },
};
