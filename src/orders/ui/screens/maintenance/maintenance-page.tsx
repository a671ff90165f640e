import type { ReactNode } from 'react';
import { ReturnArrowPage } from '@/components/return-arrow-page';
import './maintenance.css';

/**
 * The page of every maintenance screen, the bag lists and the per-bag screens alike: the top
 * bar, then the back arrow (which closes the screen) over the screen's own content.
 */
export function MaintenancePage({ children }: { children?: ReactNode }) {
  return <ReturnArrowPage className="kv-maintenance">{children}</ReturnArrowPage>;
}
