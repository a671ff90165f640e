import {
  IonContent,
  IonRefresher,
  IonRefresherContent,
  type RefresherEventDetail,
} from '@ionic/react';
import {
  memo,
  useCallback,
  useEffect,
  useRef,
  useState,
  type ReactElement,
  type RefObject,
} from 'react';
import { useNavigator } from '@/navigator/navigator';
import { EmptyOrders, LoadingIndicator } from '@/components';
import { useI18n } from '@/i18n';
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
import {
  listMemory,
  spacers,
  useContentVirtualizer,
  type ListMemory,
} from '@/components/content-virtualizer';
import { reportSyncOutcome } from '@/orders/ui/sync-outcome-bar';
import { OrderDetailUi } from './order-detail-ui';
import { OrderCard } from '@/orders/ui/components/order-card';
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

/** What a refresher holds while it lives: the gesture it turns off and on around a pull. */
interface RefresherGesture {
  enable(on?: boolean): void;
  destroy(): void;
}
const noGesture: RefresherGesture = { enable: () => undefined, destroy: () => undefined };

/**
 * The list's pull-to-refresh. The toolkit's refresher turns its gesture back on when the end
 * animation of a pull has played, but drops the gesture as soon as it leaves the page: a tab
 * unmounted during that animation (another tab tapped just before the pull, the pager stopping
 * meanwhile) would then fail on the missing gesture. The refresher that left the page keeps an
 * inert one instead; nothing else holds it, and a new refresher makes its own.
 */
function PullToRefresh({
  onRefresh,
}: {
  onRefresh: (event: CustomEvent<RefresherEventDetail>) => void;
}) {
  const element = useRef<HTMLIonRefresherElement>(null);
  useEffect(() => {
    const refresher = element.current as
      (HTMLIonRefresherElement & { gesture?: RefresherGesture }) | null;
    return () => {
      if (!refresher) return;
      // The element leaves the page in the same commit; its own clean-up runs on removal.
      const guard = () => {
        if (!refresher.isConnected && refresher.gesture === undefined)
          refresher.gesture = noGesture;
      };
      guard();
      queueMicrotask(guard);
    };
  }, []);
  return (
    <IonRefresher ref={element} slot="fixed" onIonRefresh={onRefresh} pullMin={60}>
      <RefresherRing />
    </IonRefresher>
  );
}

/** A card whose title takes one line, as the stylesheet draws it, before it is measured. */
const CARD_ESTIMATE_PX = 80;
/** Space above the first card, between cards and below the last, as the list always had. */
const LIST_PADDING_START_PX = 16;
const CARD_GAP_PX = 8;
const LIST_PADDING_END_PX = 24;

const memories = new WeakMap<object, ListMemory>();

/** The cards near the viewport; the others are the spacers' height. */
function OrderCards({
  state,
  content,
  onOpen,
  label,
}: {
  state: OrdersLoaded;
  content: RefObject<HTMLIonContentElement | null>;
  onOpen: (order: Order) => void;
  label: string;
}) {
  const orders = state.orders;
  const virtualizer = useContentVirtualizer({
    content,
    count: orders.length,
    estimateSize: () => CARD_ESTIMATE_PX,
    memory: listMemory(memories, state, () => ({ offset: 0, measurements: undefined })),
    paddingStart: LIST_PADDING_START_PX,
    gap: CARD_GAP_PX,
    paddingEnd: LIST_PADDING_END_PX,
  });
  const { rows, paddingTop, paddingBottom } = spacers(virtualizer);
  return (
    <ul className="kv-orders-list__items" aria-label={label} style={{ paddingTop, paddingBottom }}>
      {rows.map((row) => {
        const order = orders[row.index];
        return (
          <OrderCard
            key={row.key}
            order={order}
            onOpen={onOpen}
            index={row.index}
            measure={virtualizer.measureElement}
            id={order.id}
            state={order.state}
            category={order.categoryOrderName}
          />
        );
      })}
    </ul>
  );
}

/**
 * The "Ordenes" tab: every order of the home screen's state machine as a card. Pulling the list
 * down sends `LoadOrders` and lets go at once; the synchronisation shows through the states,
 * and its outcome in the message bar once it is over.
 */
export const OrdersListUi = memo(function OrdersListUi() {
  const texts = useI18n();
  const navigator = useNavigator();
  const bloc = useBloc(OrdersBloc);
  const state = useBlocState(bloc);
  const [, redraw] = useState(0);
  const content = useRef<HTMLIonContentElement>(null);

  const known =
    state instanceof OrdersLoading ||
    state instanceof OrdersLoaded ||
    state instanceof OrdersNotLoaded ||
    state instanceof OrdersFailure;
  useEffect(() => {
    if (!known) log('Vista por defecto');
  }, [state, known]);

  const refresh = (event: CustomEvent<RefresherEventDetail>) => {
    bloc.add(new LoadOrders(reportSyncOutcome(texts)));
    void event.detail.complete();
  };
  const refresher = <PullToRefresh onRefresh={refresh} />;

  // One function for the whole life of the tab, so that a redraw of the list leaves the cards
  // whose order did not change as they are.
  const openOrder = useCallback(
    (order: Order) => {
      void navigator.push(<OrderDetailUi order={order} />).then(() => redraw((n) => n + 1));
    },
    [navigator],
  );

  let body: ReactElement;
  if (state instanceof OrdersLoading) {
    // In the middle of the tab, as on the route "loading".
    body = (
      <div className="kv-centred">
        <LoadingIndicator
          status={state.status}
          orderQuantity={state.orderQuantity}
          currentOrderQuantity={state.currentOrderQuantity}
        />
      </div>
    );
  } else if (state instanceof OrdersLoaded) {
    body = (
      <>
        {refresher}
        {state.orders.length === 0 ? (
          <EmptyOrders />
        ) : (
          <OrderCards state={state} content={content} onOpen={openOrder} label={texts.tabOrders} />
        )}
      </>
    );
  } else if (state instanceof OrdersFailure) {
    body = <p className="kv-orders-error">error</p>;
  } else {
    body = <EmptyOrders />;
  }
  return (
    <IonContent className="kv-orders-list" data-testid="orders-list" ref={content}>
      {body}
    </IonContent>
  );
});
