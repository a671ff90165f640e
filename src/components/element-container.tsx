import type { ReactNode } from 'react';

/** A panel-grey box with rounded corners holding a column of content. */
export function ElementContainer({ children }: { children: ReactNode }) {
  return <div className="kv-element-container">{children}</div>;
}
