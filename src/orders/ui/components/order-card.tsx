import { chevronForward } from 'ionicons/icons';
import { memo, type KeyboardEvent, type ReactElement } from 'react';
import { SvgIcon } from '@/components/svg-icon';
import { useI18n } from '@/i18n';
import type { I18n } from '@/i18n/i18n';
import type { Order } from '@/orders/model/order';
import { shownText } from '@/orders/work/order-kits';
import { orderStateRow } from './order-marks';

/** What a virtual list puts on each of its rows: the index it measures by and the measuring ref. */
export interface ListRow {
  index: number;
  measure: (element: HTMLElement | null) => void;
}

/** The card of one order: "Orden #" id " | " category on the left, the state on the right. */
export function buildOrderCard(
  order: Order,
  texts: I18n,
  onOpen: (order: Order) => void,
  row?: ListRow,
): ReactElement {
  const state = orderStateRow(order.state);
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      onOpen(order);
    }
  };
  // The list item holds the card's button: a list's rows stay its items for assistive technology.
  return (
    <li
      key={order.id}
      className="kv-order-card"
      data-order-id={order.id}
      data-index={row?.index}
      ref={row?.measure}
    >
      <div
        className="kv-order-card__button"
        role="button"
        tabIndex={0}
        onClick={() => onOpen(order)}
        onKeyDown={onKeyDown}
      >
        <div className="kv-order-card__header">
          <span className="kv-order-card__title">
            {texts.orderRowTitle(order.id, shownText(order.categoryOrderName))}
          </span>
          <span className="kv-order-card__state" data-state={order.state ?? ''}>
            {state.icon()}
            <span>{state.label(texts)}</span>
          </span>
        </div>
        <div className="kv-order-card__row">
          <span className="kv-order-card__chevron">
            <SvgIcon icon={chevronForward} />
          </span>
        </div>
      </div>
    </li>
  );
}

export interface OrderCardProps extends ListRow {
  order: Order;
  onOpen: (order: Order) => void;
  // What the card prints, passed by value: the order object stays the same while a screen opened
  // from it changes these in place, and the card must draw again exactly then.
  id: string;
  state: string | null | undefined;
  category: unknown;
}

/** `buildOrderCard` as a row of the virtual list, drawn again only when what it prints changed. */
export const OrderCard = memo(function OrderCard({
  order,
  onOpen,
  index,
  measure,
}: OrderCardProps) {
  const texts = useI18n();
  return buildOrderCard(order, texts, onOpen, { index, measure });
});
