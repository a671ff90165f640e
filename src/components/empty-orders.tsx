import { useI18n } from '@/i18n';
import { useScreenHeight } from './use-screen-size';

/**
 * A list with one item as tall as the screen less 128, so that a pull-to-refresh around it has
 * something to pull even when there are no orders.
 */
export function EmptyOrders() {
  const texts = useI18n();
  const height = Math.max(0, useScreenHeight() - 128);
  return (
    <ul className="kv-empty-orders">
      <li style={{ height: `${height}px` }}>{texts.noOrders}</li>
    </ul>
  );
}
