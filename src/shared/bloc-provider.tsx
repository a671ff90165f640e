import {
  createContext,
  useContext,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { Bloc, Value } from './bloc';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyBloc = Bloc<any, any>;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Kind<T> = abstract new (...args: any[]) => T;

const BlocScope = createContext<readonly AnyBloc[]>([]);

/** Hands a kept instance to every screen below; creates nothing. */
export function BlocProvider({ bloc, children }: { bloc: AnyBloc; children: ReactNode }) {
  const outer = useContext(BlocScope);
  const scope = useRef<{
    outer: readonly AnyBloc[];
    bloc: AnyBloc;
    list: readonly AnyBloc[];
  } | null>(null);
  if (!scope.current || scope.current.outer !== outer || scope.current.bloc !== bloc) {
    scope.current = { outer, bloc, list: [bloc, ...outer] };
  }
  return <BlocScope.Provider value={scope.current.list}>{children}</BlocScope.Provider>;
}

/** The nearest instance of a kind above the calling screen. */
export function useBloc<B extends AnyBloc>(kind: Kind<B>): B {
  const found = useContext(BlocScope).find((b) => b instanceof kind);
  if (!found) throw new Error(`no ${kind.name} above this screen`);
  return found as B;
}

/** The current state of a state machine; redraws on every delivered state. */
export function useBlocState<S extends Value>(bloc: Bloc<Value, S>): S {
  return useSyncExternalStore(
    (notify) => bloc.listen(notify),
    () => bloc.state,
  );
}

/**
 * Runs `onState` for every state delivered while the screen is shown. It listens from the commit
 * that shows the screen on, before any effect runs: a screen above that starts the state
 * machine's work as it is shown (home's first synchronisation) is heard from its first state.
 */
export function useBlocListener<S extends Value>(
  bloc: Bloc<Value, S>,
  onState: (state: S) => void,
): void {
  const latest = useRef(onState);
  latest.current = onState;
  useLayoutEffect(() => bloc.listen((state) => latest.current(state)), [bloc]);
}
