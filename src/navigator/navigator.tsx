import {
  cloneElement,
  useCallback,
  createContext,
  isValidElement,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
} from 'react';
import type { AppExit } from '@/platform/app-exit/app-exit';
import { log } from '@/shared/log';

/**
 * The screen stack. Screens are pushed as elements or by route name, with arguments passed by
 * reference: the object given to `push` is the object the screen receives, so a screen that
 * changes it in place is seen by the screen below. Screens below the top stay mounted (their
 * state lives on) but hidden; when one is shown again it is drawn again from its props.
 */

/** Builds the screen of a named route; `args` is handed over as given, never copied. */
export type RouteBuilder = (args: unknown) => ReactElement;
export type RouteTable = Readonly<Record<string, RouteBuilder>>;

/** A screen's answer to the back action: true lets it be popped. */
export type BackHandler = () => boolean | Promise<boolean>;

export interface Navigator {
  /** Shows `target` on top; resolves with the value given to `pop` when it is popped. */
  push<R = unknown>(target: ReactElement | string, args?: unknown): Promise<R | undefined>;
  /** Removes the top screen; its `push` resolves with `result`. The last screen stays. */
  pop(result?: unknown): void;
  /** Pops the top screen and pushes a named route in one step (one redraw, nothing in between). */
  replace<R = unknown>(routeName: string, args?: unknown): Promise<R | undefined>;
  /** The back action (phone button, browser back): asks the top screen, pops when it agrees. */
  back(): Promise<boolean>;
  /** How many screens are on the stack. */
  readonly depth: number;
}

interface Entry {
  readonly key: number;
  readonly element: ReactElement;
  readonly resolve: (result: unknown) => void;
  /** Back handlers registered by the screen, the latest last. */
  readonly backHandlers: BackHandler[];
  /** Counts how often the screen became the top again; a change redraws it. */
  shown: number;
  /** Set the moment the screen leaves the stack, before React has unmounted it. */
  removed?: boolean;
}

interface ScreenScope {
  readonly entry: Entry;
  readonly isTop: boolean;
}

const NavigatorScope = createContext<Navigator | null>(null);
const ScreenContext = createContext<ScreenScope | null>(null);

export class UnknownRouteError extends Error {
  constructor(name: string) {
    super(`no route named "${name}"`);
    this.name = 'UnknownRouteError';
  }
}

export interface NavigatorHostProps {
  /** The named routes, registered once at start. */
  routes: RouteTable;
  /** The first screen, by route name. */
  initialRoute: string;
  initialArgs?: unknown;
  /**
   * Listens to the browser's back action (history popstate). On by default; the host keeps one
   * history entry of its own so the page is never left by a back action.
   */
  handleBrowserBack?: boolean;
  /**
   * Asked to close the app when a back action reaches the last screen and that screen agrees:
   * the phone's way out. Absent (a browser tab, whose back action must never leave the page),
   * the last screen simply stays.
   */
  appExit?: AppExit;
}

let nextKey = 1;

/** Below Ionic's dialogs (100) and menus (99), so they answer a press first. */
const NAVIGATOR_BACK_PRIORITY = 10;

interface HardwareBackEvent extends Event {
  detail: { register(priority: number, handler: () => Promise<void> | void): void };
}

interface OverlayElement extends HTMLElement {
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

const OVERLAYS = 'ion-alert, ion-modal, ion-action-sheet, ion-popover, ion-picker, ion-loading';

/** The dialog shown on top, if any (a closed inline one keeps its element, marked hidden). */
function topOverlay(): OverlayElement | undefined {
  const open = [...document.querySelectorAll<OverlayElement>(OVERLAYS)].filter(
    (el) => !el.classList.contains('overlay-hidden') && typeof el.dismiss === 'function',
  );
  return open[open.length - 1];
}

/** Holds the stack and draws it: every screen in an Ionic page, only the top one shown. */
export function NavigatorHost({
  routes,
  initialRoute,
  initialArgs,
  handleBrowserBack = true,
  appExit,
}: NavigatorHostProps) {
  const routesRef = useRef(routes);
  routesRef.current = routes;
  const appExitRef = useRef(appExit);
  appExitRef.current = appExit;
  const stackRef = useRef<Entry[] | null>(null);
  const [stack, setStack] = useState<Entry[]>(() => {
    const first = makeEntry(build(routes, initialRoute, initialArgs), () => undefined);
    stackRef.current = [first];
    return [first];
  });

  const navigator = useMemo<Navigator>(() => {
    const commit = (next: Entry[]) => {
      const top = next[next.length - 1];
      const previousTop = stackRef.current?.[stackRef.current.length - 1];
      if (top !== previousTop) top.shown += 1;
      for (const entry of stackRef.current ?? []) if (!next.includes(entry)) entry.removed = true;
      stackRef.current = next;
      setStack(next);
    };
    const current = () => stackRef.current ?? [];
    const toElement = (target: ReactElement | string, args: unknown) =>
      typeof target === 'string' ? build(routesRef.current, target, args) : target;

    const api: Navigator = {
      push<R>(target: ReactElement | string, args?: unknown) {
        return new Promise<R | undefined>((resolve, reject) => {
          try {
            const element = toElement(target, args);
            commit([...current(), makeEntry(element, resolve as (r: unknown) => void)]);
          } catch (error) {
            reject(error instanceof Error ? error : new Error(String(error)));
          }
        });
      },
      pop(result?: unknown) {
        const stack = current();
        if (stack.length <= 1) {
          log('Navigator: pop refused on the last screen');
          return;
        }
        const top = stack[stack.length - 1];
        commit(stack.slice(0, -1));
        top.resolve(result);
      },
      replace<R>(routeName: string, args?: unknown) {
        return new Promise<R | undefined>((resolve, reject) => {
          try {
            const element = build(routesRef.current, routeName, args);
            const stack = current();
            const top = stack[stack.length - 1];
            commit([...stack.slice(0, -1), makeEntry(element, resolve as (r: unknown) => void)]);
            top?.resolve(undefined);
          } catch (error) {
            reject(error instanceof Error ? error : new Error(String(error)));
          }
        });
      },
      async back() {
        // A dialog on top owns the back action: it closes when a tap outside would close it,
        // and otherwise nothing happens; the screen beneath is never asked.
        const overlay = topOverlay();
        if (overlay) {
          if (overlay.backdropDismiss !== false) await overlay.dismiss(undefined, 'backdrop');
          return false;
        }
        const stack = current();
        const top = stack[stack.length - 1];
        const handler = top.backHandlers[top.backHandlers.length - 1];
        const mayLeave = handler ? await handler() : true;
        // The stack may have moved while the handler ran (a dialog, a wizard page change).
        if (!mayLeave || current()[current().length - 1] !== top) return false;
        if (current().length > 1) {
          api.pop();
          return true;
        }
        const exit = appExitRef.current;
        if (exit) {
          void exit.exit().catch((error: unknown) => log('the app could not be closed:', error));
        }
        return false;
      },
      get depth() {
        return current().length;
      },
    };
    return api;
  }, []);

  // The phone's back button. Capacitor turns a press into the document's "backbutton" event,
  // and Ionic into one "ionBackButton" round in which only the highest-priority handler runs:
  // an open dialog's own (priority 100) or else ours. Listening to the App plug-in's
  // "backButton" as well would answer the same press twice (close the dialog and pop the
  // screen beneath it).
  useEffect(() => {
    const onHardwareBack = (event: Event) => {
      (event as HardwareBackEvent).detail.register(NAVIGATOR_BACK_PRIORITY, () =>
        navigator.back().then(() => undefined),
      );
    };
    document.addEventListener('ionBackButton', onHardwareBack);
    return () => document.removeEventListener('ionBackButton', onHardwareBack);
  }, [navigator]);

  // The browser's back action: guard entries are kept on top of the page's history; a back
  // action consumes one, is answered by the top screen, and the guard is put back. Two guards,
  // so that a second back action arriving before the first one's guard is back in place is
  // answered too instead of leaving the page.
  useEffect(() => {
    if (!handleBrowserBack) return;
    const guard = { navigatorGuard: true };
    history.pushState(guard, '');
    history.pushState(guard, '');
    const onPopState = () => {
      history.pushState(guard, '');
      void navigator.back();
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [navigator, handleBrowserBack]);

  return (
    <NavigatorScope.Provider value={navigator}>
      {stack.map((entry, index) => (
        <Screen
          key={entry.key}
          entry={entry}
          isTop={index === stack.length - 1}
          shown={entry.shown}
        />
      ))}
    </NavigatorScope.Provider>
  );
}

function Screen({ entry, isTop, shown }: { entry: Entry; isTop: boolean; shown: number }) {
  const scope = useMemo(() => ({ entry, isTop }), [entry, isTop]);
  // A fresh element each time the screen is shown again makes it draw again from its props,
  // which may be objects that the screens above changed in place.
  const element = useMemo(() => cloneElement(entry.element), [entry, shown]); // eslint-disable-line react-hooks/exhaustive-deps
  return (
    <ScreenContext.Provider value={scope}>
      <div
        className="ion-page kv-screen"
        hidden={!isTop}
        aria-hidden={!isTop}
        data-depth={entry.key}
      >
        {element}
      </div>
    </ScreenContext.Provider>
  );
}

function makeEntry(element: ReactElement, resolve: (result: unknown) => void): Entry {
  return { key: nextKey++, element, resolve, backHandlers: [], shown: 0 };
}

function build(routes: RouteTable, name: string, args: unknown): ReactElement {
  const builder = Object.prototype.hasOwnProperty.call(routes, name) ? routes[name] : undefined;
  if (!builder) throw new UnknownRouteError(name);
  const element = builder(args);
  if (!isValidElement(element)) throw new Error(`route "${name}" did not build a screen`);
  return element;
}

/** The navigator of the screen stack this screen is on. */
export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorScope);
  if (!navigator) throw new Error('useNavigator: no NavigatorHost above this screen');
  return navigator;
}

/**
 * Registers the calling screen's answer to the back action while it is mounted. The home screen
 * answers false; a wizard goes back a page and answers false; answering true lets it be popped.
 */
export function useBackHandler(onBack: BackHandler): void {
  const entry = useContext(ScreenContext)?.entry;
  const latest = useRef(onBack);
  useLayoutEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!entry) return;
    const handlers = entry.backHandlers;
    const handler: BackHandler = () => latest.current();
    handlers.push(handler);
    return () => {
      const at = handlers.indexOf(handler);
      if (at >= 0) handlers.splice(at, 1);
    };
  }, [entry]);
}

/**
 * Asks, at the time of the call, whether the calling screen is still on the stack. A screen that
 * was just popped or replaced stays mounted until React's next commit; listeners of state
 * machines use this to ignore states that arrive in between.
 */
export function useStillOnStack(): () => boolean {
  const entry = useContext(ScreenContext)?.entry;
  return useCallback(() => !entry?.removed, [entry]);
}
