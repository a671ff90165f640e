import type { ReactNode } from 'react';

/** A raised card with rounded corners; `margin` is CSS, 8px on every side by default. */
export function CardContainer({ children, margin }: { children: ReactNode; margin?: string }) {
  return (
    <section className="kv-card-container" style={margin === undefined ? undefined : { margin }}>
      {children}
    </section>
  );
}
