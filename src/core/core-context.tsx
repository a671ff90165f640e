import { createContext, useContext, type ReactNode } from 'react';
import type { Core } from '@/core/core';

const CoreScope = createContext<Core | null>(null);

/** Hands the start-up's core to every screen below. */
export function CoreProvider({ core, children }: { core: Core; children?: ReactNode }) {
  return <CoreScope.Provider value={core}>{children}</CoreScope.Provider>;
}

/** The app's core: repositories, the orders state machine factory, the services. */
export function useCore(): Core {
  const core = useContext(CoreScope);
  if (!core) throw new Error('useCore is called outside a CoreProvider');
  return core;
}
