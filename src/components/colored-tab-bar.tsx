import type { ReactNode } from 'react';
import { panelGrey } from './palette';

/** The tab row on a full-width strip, contents centred; panel grey unless told otherwise. */
export function ColoredTabBar({
  tabBar,
  color = panelGrey,
}: {
  tabBar: ReactNode;
  color?: string;
}) {
  return (
    <div className="kv-colored-tab-bar" style={{ background: color }}>
      {tabBar}
    </div>
  );
}
