import { createContext, useContext, type ReactNode } from 'react';
import type { ScreenView } from './screen-view';

const CoreScope = createContext<ScreenView | null>(null);

/** Hands the start-up's core to every screen below, as the screens' view of it. */
export function CoreProvider({ view, children }: { view: ScreenView; children?: ReactNode }) {
  return <CoreScope.Provider value={view}>{children}</CoreScope.Provider>;
}

/** The core as a screen sees it: the configuration, its services, the orders state machines. */
export function useCore(): ScreenView {
  const view = useContext(CoreScope);
  if (!view) throw new Error('useCore is called outside a CoreProvider');
  return view;
}
