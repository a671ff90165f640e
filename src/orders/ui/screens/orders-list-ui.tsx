import {
  IonContent,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  type RefresherEventDetail,
} from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { useEffect, useRef, useState, type KeyboardEvent, type ReactElement } from 'react';
import { useNavigator } from '@/navigator/navigator';
import { EmptyOrders, LoadingIndicator } from '@/components';
import { useI18n } from '@/i18n';
import type { I18n } from '@/i18n/i18n';
import type { Order } from '@/orders/model/order';
import {
  LoadOrders,
  OrdersBloc,
  OrdersFailure,
  OrdersLoaded,
  OrdersLoading,
  OrdersNotLoaded,
} from '@/orders/state/orders-bloc';
import { useBloc, useBlocState } from '@/shared/bloc-provider';
import { log } from '@/shared/log';
import { OrderDetailUi } from './order-detail-ui';
import { shownText } from '@/orders/work/order-kits';
import { orderStateRow } from './order-tables';
import './orders-screens.css';

/** Width of the pull-to-refresh ring, in screen pixels. */
export const REFRESH_RING_STROKE = 2.5;
/**
 * The ring is the toolkit's circular spinner: an SVG whose view box is 48 units wide, drawn at
 * the size the stylesheet pins for it (orders-screens.css), so its stroke is given in view-box
 * units scaled from that size. The spinners keep their own styles in a shadow tree, out of reach
 * of the page's stylesheet, hence the style set on the circle itself.
 */
const RING_SIZE_PX = 24;
const RING_VIEW_BOX = 48;

const RING_FRAMES = 60;

/** The spinners' circles once the toolkit has drawn them (a few frames after mounting). */
async function drawnCircles(content: HTMLElement, live: () => boolean): Promise<SVGElement[]> {
  for (let frame = 0; frame < RING_FRAMES && live(); frame++) {
    const spinners = [...content.querySelectorAll('ion-spinner')];
    const circles = spinners.map((spinner) => spinner.shadowRoot?.querySelector('circle'));
    if (spinners.length > 0 && circles.every((circle) => circle)) return circles as SVGElement[];
    await new Promise((next) => requestAnimationFrame(next));
  }
  return [];
}

function RefresherRing() {
  const content = useRef<HTMLIonRefresherContentElement>(null);
  useEffect(() => {
    let live = true;
    const element = content.current;
    if (element) {
      void drawnCircles(element, () => live).then((circles) => {
        const width = String((REFRESH_RING_STROKE * RING_VIEW_BOX) / RING_SIZE_PX);
        for (const circle of circles) circle.style.strokeWidth = width;
      });
    }
    return () => {
      live = false;
    };
  }, []);
  return <IonRefresherContent ref={content} />;
}

/** The card of one order: "Orden #" id " | " category on the left, the state on the right. */
export function buildOrderCard(
  order: Order,
  texts: I18n,
  onOpen: (order: Order) => void,
): ReactElement {
  const state = orderStateRow(order.state);
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      onOpen(order);
    }
  };
  return (
    <li
      key={order.id}
      className="kv-order-card"
      role="button"
      tabIndex={0}
      data-order-id={order.id}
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
          <IonIcon icon={chevronForward} aria-hidden="true" />
        </span>
      </div>
    </li>
  );
}

/**
 * The "Ordenes" tab: every order of the home screen's state machine as a card. Pulling the list
 * down sends `LoadOrders` and lets go at once; the synchronisation shows through the states.
 */
export function OrdersListUi() {
  const texts = useI18n();
  const navigator = useNavigator();
  const bloc = useBloc(OrdersBloc);
  const state = useBlocState(bloc);
  const [, redraw] = useState(0);

  const known =
    state instanceof OrdersLoading ||
    state instanceof OrdersLoaded ||
    state instanceof OrdersNotLoaded ||
    state instanceof OrdersFailure;
  useEffect(() => {
    if (!known) log('Vista por defecto');
  }, [state, known]);

  const refresh = (event: CustomEvent<RefresherEventDetail>) => {
    bloc.add(new LoadOrders());
    void event.detail.complete();
  };
  const refresher = (
    <IonRefresher slot="fixed" onIonRefresh={refresh} pullMin={60}>
      <RefresherRing />
    </IonRefresher>
  );

  const openOrder = async (order: Order) => {
    await navigator.push(<OrderDetailUi order={order} />);
    redraw((n) => n + 1);
  };

  let body: ReactElement;
  if (state instanceof OrdersLoading) {
    body = (
      <LoadingIndicator
        status={state.status}
        orderQuantity={state.orderQuantity}
        currentOrderQuantity={state.currentOrderQuantity}
      />
    );
  } else if (state instanceof OrdersLoaded) {
    body = (
      <>
        {refresher}
        {state.orders.length === 0 ? (
          <EmptyOrders />
        ) : (
          <ul className="kv-orders-list__items" aria-label={texts.tabOrders}>
            {state.orders.map((order) => buildOrderCard(order, texts, (o) => void openOrder(o)))}
          </ul>
        )}
      </>
    );
  } else if (state instanceof OrdersFailure) {
    body = <p className="kv-orders-error">error</p>;
  } else {
    body = <EmptyOrders />;
  }
  return (
    <IonContent className="kv-orders-list" data-testid="orders-list">
      {body}
    </IonContent>
  );
}
