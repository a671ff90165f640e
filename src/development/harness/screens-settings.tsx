/**
 * Harness entries of the settings area:
 * - settings: the settings tab over its own small stack (the tab, "changePassword" and "login"),
 *   with a real `OrdersBloc` and `AuthenticationBloc` handed down as the home screen does.
 *   `window.settingsHarness` delivers orders states to that `OrdersBloc` (as a synchronisation
 *   would), lists the states it delivered, marks orders of the table as started or finished, and
 *   reads the session back. &name=none deletes the stored name before the tab opens.
 * - changePassword: the password screen.
 * - cachedImages: the cached picture browser over the page's temporary directory.
 */
import { useEffect, useState } from 'react';
import { NavigatorHost } from '@/navigator/navigator';
import { KvAppBar } from '@/components';
import type { Core } from '@/core/core';
import { CachedImageList } from '@/settings/cached-images/cached-image-list';
import {
  OrdersBloc,
  OrdersFailure,
  OrdersLoaded,
  OrdersLoading,
  OrdersNotLoaded,
  type LoadingStatus,
  type OrdersState,
} from '@/orders/state/orders-bloc';
import { LoginUi } from '@/login/login-ui';
import { PasswordsUi } from '@/passwords/passwords-ui';
import { SettingsUi } from '@/settings/settings-ui';
import { BlocProvider } from '@/shared/bloc-provider';
import {
  AuthenticationBloc,
  Authenticated,
  type AuthenticationState,
} from '@/users/authentication-bloc';
import { registerScreens, type ScreenContext } from './screens';

export type DeliveredState =
  | {
      kind: 'loading';
      status?: LoadingStatus | null;
      orderQuantity?: number | null;
      currentOrderQuantity?: number | null;
    }
  | { kind: 'loaded' | 'notLoaded' | 'failure' };

declare global {
  interface Window {
    settingsHarness?: {
      deliver(state: DeliveredState): void;
      /** The diagnostic texts of the states the tab's `OrdersBloc` delivered, in order. */
      states: string[];
      /** Sets the state of the first orders of the table, one state per order. */
      markOrders(states: string[]): Promise<string[]>;
      session(): Promise<{ token: boolean; name: string | null; orders: number }>;
      authStates: string[];
    };
  }
}

/** The tab's real orders state machine, which the harness can also make deliver a state. */
class HarnessOrdersBloc extends OrdersBloc {
  deliver(state: OrdersState): void {
    this.emit(state);
  }
}

function toState(state: DeliveredState): OrdersState {
  switch (state.kind) {
    case 'loading':
      return new OrdersLoading(
        state.status ?? null,
        state.orderQuantity ?? null,
        state.currentOrderQuantity ?? null,
      );
    case 'loaded':
      return new OrdersLoaded([]);
    case 'notLoaded':
      return new OrdersNotLoaded();
    case 'failure':
      return new OrdersFailure(new Error('harness failure'));
  }
}

function SettingsStack({ core, withoutName }: { core: Core; withoutName: boolean }) {
  const { orderDao, userRepository } = core;
  const [ready, setReady] = useState(!withoutName);
  useEffect(() => {
    // The secure store the page core's session store reads the name from.
    if (withoutName) void core.services.secureStore.delete('name').then(() => setReady(true));
  }, [core, withoutName]);
  const [authenticationBloc] = useState(
    () => new AuthenticationBloc(new Authenticated(), userRepository),
  );
  const [ordersBloc] = useState(() => {
    // On the page core, as `core.ordersBloc()` builds one; a subclass only to deliver states.
    const bloc = new HarnessOrdersBloc(new OrdersLoaded([]), core);
    const states: string[] = [];
    const authStates: string[] = [];
    bloc.listen((state: OrdersState) => states.push(String(state).split(' ')[0]));
    authenticationBloc.listen((state: AuthenticationState) => authStates.push(String(state)));
    window.settingsHarness = {
      deliver: (state) => bloc.deliver(toState(state)),
      states,
      authStates,
      async markOrders(marks) {
        const orders = await orderDao.getOrders();
        for (const [i, mark] of marks.entries()) {
          orders[i].state = mark;
          await orderDao.updateOrder(orders[i]);
        }
        return orders.slice(0, marks.length).map((o) => o.id);
      },
      async session() {
        return {
          token: await userRepository.hasApiToken(),
          name: (await userRepository.getName()) ?? null,
          orders: (await orderDao.getOrders()).length,
        };
      },
    };
    return bloc;
  });
  const [routes] = useState(() => ({
    tab: () => (
      <>
        <KvAppBar />
        <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
          <SettingsUi />
        </div>
      </>
    ),
    changePassword: () => <PasswordsUi userRepository={userRepository} />,
    login: () => <LoginUi userRepository={userRepository} />,
    home: () => <p>Inicio</p>,
  }));
  if (!ready) return null;
  return (
    <BlocProvider bloc={authenticationBloc}>
      <BlocProvider bloc={ordersBloc}>
        <NavigatorHost routes={routes} initialRoute="tab" handleBrowserBack={false} />
      </BlocProvider>
    </BlocProvider>
  );
}

/** The password screen on the page core's session store, as the app's route table opens it. */
function ChangePassword({ core }: { core: Core }) {
  return <PasswordsUi userRepository={core.userRepository} />;
}

registerScreens({
  settings: (context: ScreenContext) => (
    <SettingsStack core={context.core} withoutName={context.params.get('name') === 'none'} />
  ),
  changePassword: (context: ScreenContext) => <ChangePassword core={context.core} />,
  cachedImages: () => <CachedImageList />,
});
