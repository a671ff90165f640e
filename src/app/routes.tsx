import {
  Component,
  lazy,
  Suspense,
  useEffect,
  useState,
  type ComponentType,
  type ReactElement,
  type ReactNode,
} from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { brandGreen, Button, LoadingIndicator, SplashPage, WorkInProgress } from '@/components';
import { useI18n } from '@/i18n';
import { LoginUi } from '@/login/login-ui';
import type { Core } from '@/core/core';
import type { Order } from '@/orders/model/order';
import { log } from '@/shared/log';
import type { UserRepository } from '@/users/user-repository';
import type { RouteTable } from '@/navigator/navigator';

export const initialRoute = 'login';

/** The address of the page's own module named by a failed dynamic import, if any. */
function chunkOf(error: unknown): string | undefined {
  const named = /\bhttps?:\/\/\S+?\.js\b/.exec(error instanceof Error ? error.message : '');
  if (!named) return undefined;
  const url = new URL(named[0]);
  return url.origin === window.location.origin ? url.href : undefined;
}

/**
 * The start-up draws the login screen and the shell only; every other screen is a chunk of its
 * own, fetched while the installer types (`prefetchScreens`) and at the latest when its route is
 * opened. A screen's chunk brings the state machines, the server API and the database code it
 * needs, so none of that is parsed before the login form is interactive.
 */
class DeferredScreen<P extends object> {
  private pending: Promise<ComponentType<P>> | undefined;
  private loaded: ComponentType<P> | undefined;
  /** React keeps a lazy component that failed failed for good: a retry needs a fresh one. */
  Screen: ComponentType<P>;

  /** The address of this screen's chunk, once an import of it has failed. */
  private failedChunk: string | undefined;
  private retries = 0;

  constructor(
    readonly name: string,
    /** Imports the chunk (at `address` when given) and picks the screen from it. */
    private readonly load: (address?: string) => Promise<ComponentType<P>>,
  ) {
    this.Screen = this.lazyScreen();
  }

  /** Starts fetching the chunk, once; a failed fetch is forgotten so the next call tries again. */
  fetch(): Promise<ComponentType<P>> {
    this.pending ??= this.importChunk().then(
      (screen) => (this.loaded = screen),
      (error: unknown) => {
        this.pending = undefined;
        this.failedChunk ??= chunkOf(error);
        log(`the screen "${this.name}" could not be loaded:`, error);
        throw error;
      },
    );
    return this.pending;
  }

  /**
   * The browser keeps a module whose fetch failed as failed for the life of the page: importing
   * the same address again fails at once, without a request. A retry therefore asks for the
   * chunk under an address of its own (a query the server ignores); its own imports are the
   * same modules as everybody else's.
   */
  private importChunk(): Promise<ComponentType<P>> {
    if (this.failedChunk === undefined) return this.load();
    this.retries += 1;
    return this.load(`${this.failedChunk}?retry=${this.retries}`);
  }

  renew(): void {
    this.Screen = this.lazyScreen();
  }

  /**
   * A screen whose chunk has arrived is drawn at once. Through `lazy` it would suspend once even
   * then, and React reveals a suspended screen no sooner than about 300 ms after its fallback:
   * the installer would wait that long for home after every login. Each mounted screen keeps the
   * way it was first drawn, so it is never drawn anew when its chunk arrives meanwhile.
   */
  private lazyScreen(): ComponentType<P> {
    const Lazy = lazy(() => this.fetch().then((screen) => ({ default: screen })));
    const deferred = this as DeferredScreen<P>;
    function Deferred(props: P) {
      const [Loaded] = useState(() => deferred.loaded);
      return Loaded ? <Loaded {...props} /> : <Lazy {...props} />;
    }
    return Deferred;
  }
}

/** A screen in a chunk of its own: `load` imports the chunk, `pick` takes the screen from it. */
function deferredScreen<P extends object, M>(
  name: string,
  load: () => Promise<M>,
  pick: (module: M) => ComponentType<P>,
): DeferredScreen<P> {
  return new DeferredScreen<P>(name, async (address) =>
    pick(address === undefined ? await load() : ((await import(/* @vite-ignore */ address)) as M)),
  );
}

const home = deferredScreen(
  'home',
  () => import('@/home/home-ui'),
  (m) => m.HomeUi,
);
const passwords = deferredScreen(
  'changePassword',
  () => import('@/passwords/passwords-ui'),
  (m) => m.PasswordsUi,
);
const orderDetail = deferredScreen(
  'orderDetail',
  () => import('@/orders/ui/screens/order-detail-ui'),
  (m) => m.OrderDetailUi,
);
const removeSensor = deferredScreen(
  'orderRemoveSensor',
  () => import('@/orders/ui/screens/remove/remove-sensor-ui'),
  (m) => m.RemoveSensorUi,
);
const removeSilo = deferredScreen(
  'orderRemoveSilo',
  () => import('@/orders/ui/screens/remove/remove-silo-ui'),
  (m) => m.RemoveSiloUi,
);
const noOrder = deferredScreen(
  'noOrder',
  () => import('@/orders/ui/screens/no-order-page'),
  (m) => m.NoOrderPage,
);
const deferredScreens = [home, passwords, orderDetail, removeSensor, removeSilo, noOrder];

/** Fetches the chunk of every deferred screen (each once; what failed is tried again). */
export function prefetchScreens(): void {
  for (const screen of deferredScreens) screen.fetch().catch(() => undefined);
}

/** How long after the login form is drawn the idle prefetch may start at the earliest. */
const PREFETCH_DELAY_MS = 500;

/**
 * The login screen, which fetches the other screens while the installer types: at the first
 * focus of one of its fields, or when the page is idle a little after it is drawn, whichever
 * comes first. Never before the first frame, so the chunks do not compete with the start-up;
 * home is then ready by the time the login answers.
 */
function LoginRoute({
  userRepository,
  prepare,
}: {
  userRepository: UserRepository;
  /** Readies the server client in the background (the core's `prepare`). */
  prepare: () => void;
}) {
  useEffect(() => {
    let idle: number | undefined;
    let started = false;
    const start = () => {
      if (started) return;
      started = true;
      prefetchScreens();
      // The login's request then finds its GraphQL client built.
      prepare();
    };
    const timer = setTimeout(() => {
      if (typeof requestIdleCallback === 'function')
        idle = requestIdleCallback(start, { timeout: 2000 });
      else start();
    }, PREFETCH_DELAY_MS);
    // A field's focus, not the button's: a press focuses the button too, and chunks fetched and
    // run at that moment would stand between the press and its answer (the fields' messages, the
    // login's request). A press that can log in always follows typing in the fields.
    const onFocus = (event: FocusEvent) => {
      if (event.target instanceof HTMLInputElement) start();
    };
    document.addEventListener('focusin', onFocus);
    return () => {
      clearTimeout(timer);
      if (idle !== undefined) cancelIdleCallback(idle);
      document.removeEventListener('focusin', onFocus);
    };
  }, [prepare]);
  return <LoginUi userRepository={userRepository} />;
}

/** The route "loading": the spinner alone, in the middle of the page as on the fixed pages. */
function LoadingPage() {
  return (
    <IonContent>
      <div className="kv-centred">
        <LoadingIndicator />
      </div>
    </IonContent>
  );
}

/** A screen whose chunk could not be fetched (the page lost its server): nothing is lost. */
function ScreenNotLoaded({ onRetry }: { onRetry: () => void }) {
  const texts = useI18n();
  return (
    <IonPage>
      <IonContent>
        <div className="kv-centred" role="alert">
          <p>{texts.screenNotLoaded}</p>
          <Button text={texts.retry} color={brandGreen} minWidth={160} onPressed={onRetry} />
        </div>
      </IonContent>
    </IonPage>
  );
}

interface ChunkBoundaryProps {
  children: ReactNode;
  onRetry: () => void;
}

class ChunkBoundary extends Component<ChunkBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <ScreenNotLoaded
        onRetry={() => {
          this.props.onRetry();
          this.setState({ failed: false });
        }}
      />
    );
  }
}

/**
 * One deferred screen on the stack, with the app's loading page while its chunk arrives.
 * `render` builds the screen's element anew on every draw: the navigator redraws a screen that is
 * shown again by cloning this element, and the screen must then draw again from its props.
 */
function DeferredRoute<P extends object>({
  screen,
  render,
}: {
  screen: DeferredScreen<P>;
  render: (Screen: ComponentType<P>) => ReactElement;
}) {
  const [, setAttempts] = useState(0);
  return (
    <ChunkBoundary
      onRetry={() => {
        screen.renew();
        setAttempts((n) => n + 1);
      }}
    >
      <Suspense fallback={<LoadingPage />}>{render(screen.Screen)}</Suspense>
    </ChunkBoundary>
  );
}

/**
 * The named routes of the app. Screens that need an order are opened directly by the screen
 * that holds it; only the top-level places are reached by name. The two order screens of the
 * table, opened by name, have no order and say so.
 */
export function appRoutes({
  userRepository,
  prepare,
}: Pick<Core, 'userRepository' | 'prepare'>): RouteTable {
  return {
    splash: () => <SplashPage />,
    login: () => <LoginRoute userRepository={userRepository} prepare={prepare} />,
    home: () => <DeferredRoute screen={home} render={(Home) => <Home />} />,
    changePassword: () => (
      <DeferredRoute
        screen={passwords}
        render={(Passwords) => <Passwords userRepository={userRepository} />}
      />
    ),
    workProgress: () => <WorkInProgress />,
    loading: () => <LoadingPage />,
    orderDetail: () => (
      <DeferredRoute screen={orderDetail} render={(OrderDetail) => <OrderDetail />} />
    ),
    orderRemoveSensor: () => <RemoveSensorRoute />,
    orderRemoveSilo: (args) => {
      const { order, index } = (args ?? {}) as { order?: Order; index?: number };
      return order && index !== undefined ? (
        <DeferredRoute
          screen={removeSilo}
          render={(RemoveSilo) => <RemoveSilo order={order} index={index} />}
        />
      ) : (
        <DeferredRoute screen={noOrder} render={(NoOrder) => <NoOrder />} />
      );
    },
  };
}

/** The removal of one sensor, with its fixed instruction text. */
function RemoveSensorRoute() {
  const texts = useI18n();
  return (
    <DeferredRoute
      screen={removeSensor}
      render={(RemoveSensor) => <RemoveSensor text={texts.removeSensorInstruction} />}
    />
  );
}
