import type { ReactElement } from 'react';
import type { Core } from '@/core/core';
import type { JsonMap, Order } from '@/orders/model/order';

/** What a screen under test is opened with: the order synchronised from the backend and one bag. */
export interface ScreenContext {
  order: Order;
  /** `orderBagsParallel[index]` of an installation, `bags[index]` of the other categories. */
  bag: JsonMap | undefined;
  index: number;
  params: URLSearchParams;
  /**
   * The page's whole core: the harness reaches its table and session store; the screens under
   * test get only its screen view, by context.
   */
  core: Core;
}

export type ScreenBuilder = (context: ScreenContext) => ReactElement;

/** Screens the harness can open, by name. Each area of screens adds its own entries. */
export const screens: Record<string, ScreenBuilder> = {};

export function registerScreens(more: Record<string, ScreenBuilder>): void {
  Object.assign(screens, more);
}
