import type { AppConfig } from '@/config/app-config';
import type { OrdersBloc } from '@/orders/state/orders-bloc';
import type { OrdersState } from '@/orders/state/orders-states';
import type { Core } from './core';
import type { Services } from './services';

/**
 * The platform services a screen uses: the files its pictures are in, the camera, the location,
 * the URL opener, the share sheet, the app's exit, and HTTP for the home screen's version check
 * (the one request a screen makes itself). Never the SQL driver, the secure store, the sockets or
 * the probe: those are the repositories' and the state machines'.
 */
export type ScreenServices = Pick<
  Services,
  'files' | 'fetch' | 'camera' | 'location' | 'urlOpener' | 'share' | 'appExit'
>;

/**
 * The core as a screen sees it: the configuration, the services a screen uses and the orders
 * state machine factory. The database, the DAO, the fail-safe queue, the records and the
 * repositories are not in it, so a screen can only send events to a state machine; the session's
 * state machine comes from its provider, and the session store from the props a route hands down.
 */
export interface ScreenView {
  readonly config: AppConfig;
  readonly services: ScreenServices;
  /** A new orders state machine on the app's repositories: the home screen's, or one save's. */
  ordersBloc(initial?: OrdersState): OrdersBloc;
}

/**
 * The view of `core` that the screens are handed: an object of its own holding only what a
 * screen may use, so nothing else of the core is reachable from it, not even by a cast.
 */
export function screenViewOf(core: Core): ScreenView {
  const { files, fetch, camera, location, urlOpener, share, appExit } = core.services;
  return Object.freeze({
    config: core.config,
    services: Object.freeze({ files, fetch, camera, location, urlOpener, share, appExit }),
    ordersBloc: (initial?: OrdersState) => core.ordersBloc(initial),
  });
}
