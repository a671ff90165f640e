import { IonIcon, IonPage } from '@ionic/react';
import { settingsSharp } from 'ionicons/icons';
import { useLayoutEffect, useRef, useState, type ReactElement } from 'react';
import { useBackHandler, useNavigator, useStillOnStack } from '@/navigator/navigator';
import { ColoredTabBar, KvAppBar } from '@/components';
import { useCore } from '@/core/core-context';
import { useI18n } from '@/i18n';
import type { I18n } from '@/i18n/i18n';
import { OrdersLoading, LoadOrders } from '@/orders/state/orders-bloc';
import { LocationHandler } from '@/platform/location/location-handler';
import { OrdersListUi } from '@/orders/ui/screens/orders-list-ui';
import { OrdersSummaryUi } from '@/orders/ui/screens/orders-summary-ui';
import { SettingsUi } from '@/settings/settings-ui';
import { BlocProvider, useBloc, useBlocListener } from '@/shared/bloc-provider';
import { log } from '@/shared/log';
import { Authenticated, AuthenticationBloc } from '@/users/authentication-bloc';
import { showLocationDialog, showUpdateDialog } from './home-dialogs';
import { needsUpdate } from './version-check';
import './home.css';

/** A wireless router: a box with two antennas and its lights. */
function RouterIcon() {
  return (
    <svg viewBox="0 0 24 24" width="1em" height="1em" fill="currentColor" aria-hidden="true">
      <rect x="5.2" y="6" width="1.8" height="8" rx="0.9" />
      <rect x="17" y="6" width="1.8" height="8" rx="0.9" />
      <path d="M4 13.5h16a2 2 0 0 1 2 2V19a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2v-3.5a2 2 0 0 1 2-2Zm2 3.2a1 1 0 1 0 0 2 1 1 0 0 0 0-2Zm3.4 0a1 1 0 1 0 0 2 1 1 0 0 0 0-2Zm3.4 0a1 1 0 1 0 0 2 1 1 0 0 0 0-2Z" />
      <path d="M9.1 6.7a4.1 4.1 0 0 1 5.8 0l-1.1 1.1a2.6 2.6 0 0 0-3.6 0L9.1 6.7Zm-2-2a7 7 0 0 1 9.8 0l-1.1 1.1a5.4 5.4 0 0 0-7.6 0L7.1 4.7Z" />
    </svg>
  );
}

/** Lines of text. */
function TextLinesIcon() {
  return (
    <svg
      viewBox="0 0 24 24"
      width="1em"
      height="1em"
      fill="none"
      stroke="currentColor"
      strokeWidth="2.4"
      strokeLinecap="round"
      aria-hidden="true"
    >
      <path d="M4 6h16M4 10.7h16M4 15.3h16M4 20h10" />
    </svg>
  );
}

interface HomeTab {
  label: (texts: I18n) => string;
  icon: () => ReactElement;
  content: () => ReactElement;
  /**
   * Mounted while not in view. The order tabs are not: they cost as much as the orders they
   * show, and keep what they need (scroll, open kits) beside the loaded state. The settings tab
   * is: it is small, and it follows a synchronisation through listeners that a tab mounted
   * halfway through one would have missed.
   */
  keepMounted: boolean;
}

/** The three tabs, in this order; the first is selected when the screen opens. */
const homeTabs: readonly HomeTab[] = [
  {
    label: (t) => t.tabKits,
    icon: () => <RouterIcon />,
    content: () => <OrdersSummaryUi />,
    keepMounted: false,
  },
  {
    label: (t) => t.tabOrders,
    icon: () => <TextLinesIcon />,
    content: () => <OrdersListUi />,
    keepMounted: false,
  },
  {
    label: (t) => t.tabSettings,
    icon: () => <IonIcon icon={settingsSharp} aria-hidden="true" />,
    content: () => <SettingsUi />,
    keepMounted: true,
  },
];

/** The pages the pager shows any part of: one at rest, two while a swipe or a tap moves it. */
function pagesInView(view: HTMLDivElement): [number, number] {
  if (view.clientWidth === 0) return [0, 0];
  const at = view.scrollLeft / view.clientWidth;
  return [Math.floor(at + 0.005), Math.ceil(at - 0.005)];
}

/** The back action on the home screen: always refused, the app is never left from here. */
export function _stopPopCall(): boolean {
  return false;
}

/**
 * Where the installer lands after login. It owns the orders state machine of its tabs for as
 * long as it is shown, loads the orders at once, checks once for a newer build and for the
 * location permission, and puts the login on top whenever the session ends.
 */
export function HomeUi() {
  const texts = useI18n();
  const navigator = useNavigator();
  const authenticationBloc = useBloc(AuthenticationBloc);
  const core = useCore();
  const { services } = core;
  const [ordersBloc] = useState(() => core.ordersBloc(new OrdersLoading()));
  const [selected, setSelected] = useState(0);
  const [inView, setInView] = useState<[number, number]>([0, 0]);
  const pager = useRef<HTMLDivElement>(null);
  const started = useRef(false);

  const _checkVersion = async (): Promise<void> => {
    const { versionBaseUrl, storePageUrl, appVersion } = core.config.settings;
    if (!(await needsUpdate(services.fetch, versionBaseUrl, appVersion))) return;
    await showUpdateDialog(texts, () => {
      (services.urlOpener?.open(storePageUrl) ?? Promise.reject(new Error('no URL opener'))).catch(
        (error: unknown) => log('the store page could not be opened:', error),
      );
    });
  };

  const validateLocationPermission = async (): Promise<void> => {
    const granted = await new LocationHandler(services.location).requestLocationPermissions();
    if (granted) {
      log('Location permissions granted');
      return;
    }
    if (await showLocationDialog(texts)) await validateLocationPermission();
  };

  // As the screen is created, before its first frame is painted: the first synchronisation's
  // probe and reads run while the browser lays out and paints the home screen.
  useLayoutEffect(() => {
    // Once per screen, also when a development re-run of effects calls this again.
    if (started.current) return;
    started.current = true;
    ordersBloc.add(new LoadOrders());
    void _checkVersion().catch((error: unknown) => log('version check:', error));
    void validateLocationPermission().catch((error: unknown) =>
      log('location permission check:', error),
    );
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // "Cerrar sesión" replaces this screen with the login first and then ends the session: the
  // states of that logout must not push a second login screen from a home that is leaving.
  const stillOnStack = useStillOnStack();
  useBlocListener(authenticationBloc, (state) => {
    if (!(state instanceof Authenticated) && stillOnStack()) void navigator.push('login');
  });
  useBackHandler(_stopPopCall);

  const showTab = (index: number) => {
    setSelected(index);
    const view = pager.current;
    if (view) view.scrollTo({ left: index * view.clientWidth, behavior: 'smooth' });
  };

  // A sideways swipe scrolls the pager; the tab whose page is most in view is the selected one.
  const onPagerScroll = () => {
    const view = pager.current;
    if (!view || view.clientWidth === 0) return;
    const [first, last] = pagesInView(view);
    if (first < inView[0] || last > inView[1])
      setInView([Math.min(first, inView[0]), Math.max(last, inView[1])]);
    const index = Math.round(view.scrollLeft / view.clientWidth);
    if (index !== selected && Math.abs(view.scrollLeft - index * view.clientWidth) < 2)
      setSelected(index);
  };

  // At rest only the page in view stays mounted. A page met during a move stays until the pager
  // stops, so a swipe back and forth mounts it once. Without the end event (an old web view)
  // pages stay mounted once seen, as all of them were before.
  const onPagerScrollEnd = () => {
    const view = pager.current;
    if (!view || view.clientWidth === 0) return;
    const [first, last] = pagesInView(view);
    if (first !== inView[0] || last !== inView[1]) setInView([first, last]);
  };

  const tabRow = (
    <div className="kv-home__tabs" role="tablist">
      {homeTabs.map((tab, index) => (
        <button
          key={index}
          type="button"
          role="tab"
          id={`home-tab-${String(index)}`}
          aria-selected={index === selected}
          aria-controls={`home-page-${String(index)}`}
          className={`kv-home__tab${index === selected ? ' kv-home__tab--selected' : ''}`}
          onClick={() => showTab(index)}
        >
          <span className="kv-home__tab-icon">{tab.icon()}</span>
          <span className="kv-home__tab-label">{tab.label(texts)}</span>
        </button>
      ))}
    </div>
  );

  return (
    <BlocProvider bloc={ordersBloc}>
      <IonPage className="kv-home">
        <KvAppBar bottom={<ColoredTabBar tabBar={tabRow} />} />
        <div
          className="kv-home__pager"
          ref={pager}
          onScroll={onPagerScroll}
          onScrollEnd={onPagerScrollEnd}
          data-selected={selected}
        >
          {homeTabs.map((tab, index) => (
            <div
              key={index}
              className="kv-home__page"
              role="tabpanel"
              id={`home-page-${String(index)}`}
              aria-labelledby={`home-tab-${String(index)}`}
              aria-hidden={index !== selected}
            >
              {(tab.keepMounted ||
                index === selected ||
                (index >= inView[0] && index <= inView[1])) &&
                tab.content()}
            </div>
          ))}
        </div>
      </IonPage>
    </BlocProvider>
  );
}
