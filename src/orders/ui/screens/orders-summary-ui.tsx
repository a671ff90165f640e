import { IonContent } from '@ionic/react';
import { memo, useRef, useState, type ReactElement, type RefObject } from 'react';
import { AccordionListCard, EmptyOrders, green, LoadingIndicator, TextPill } from '@/components';
import { SensorPill } from '@/orders/ui/components/sensor-pill';
import { useI18n } from '@/i18n';
import type { JsonMap, Order } from '@/orders/model/order';
import {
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
import { kitCards, MalformedKitError, type KitCard } from '@/orders/work/order-kits';
import { giveTickDefault, isTicked } from '@/orders/work/sensor-ticks';
import './orders-screens.css';

/**
 * The check box of one sensor entry. The tick lives in the entry ("checked") of the loaded order:
 * it survives tab switches and is saved only when another screen saves the same order. Ticking
 * draws this pill again and nothing else: no other part of the tab shows a tick. The entry gets
 * its default as the box is drawn (`giveTickDefault`).
 */
const SensorCheckPill = memo(function SensorCheckPill({
  sensor,
  child,
}: {
  sensor: JsonMap;
  /** A sensor of a LoRa node: drawn indented under it. */
  child: boolean;
}) {
  const [, redraw] = useState(0);
  giveTickDefault(sensor);
  const checked = isTicked(sensor);
  const name = typeof sensor.name === 'string' ? sensor.name : '';
  return (
    <div
      className={checked ? 'kv-sensor-pill--checked' : undefined}
      style={{ borderRadius: 18, marginLeft: child ? 24 : undefined }}
    >
      <SensorPill
        sensor={sensor}
        trailing={
          <input
            type="checkbox"
            className="kv-sensor-check"
            aria-label={name}
            checked={checked}
            onChange={(event) => {
              sensor.checked = event.target.checked;
              redraw((n) => n + 1);
            }}
          />
        }
      />
    </div>
  );
});

/** The pills of a kit's sensors, each with its check box; a node's sensors indented under it. */
export function buildSensorList(
  sensors: readonly JsonMap[],
  children: ReadonlySet<JsonMap> = new Set(),
): ReactElement[] {
  return sensors.map((sensor, i) => (
    <SensorCheckPill key={i} sensor={sensor} child={children.has(sensor)} />
  ));
}

/** A kit's pills as a component of their own: built when the kit's card is opened, not before. */
function KitSensors({ kit }: { kit: KitCard }) {
  return <>{buildSensorList(kit.sensors, kit.children)}</>;
}

/** One order of the tab as drawn: its kits, or null when the block is an empty box. */
interface SummaryBlock {
  order: Order;
  kits: KitCard[] | null;
}

/** An order decoded for the tab; it reads the order and changes nothing in it. */
function decodeBlock(order: Order): SummaryBlock {
  try {
    if (typeof order.executionDate !== 'string')
      throw new MalformedKitError('the order has no execution date');
    return { order, kits: kitCards(order.kits) };
  } catch (error) {
    log(`Kits: order ${order.id} cannot be drawn:`, error instanceof Error ? error.message : error);
    return { order, kits: null };
  }
}

const decoded = new WeakMap<Order, SummaryBlock>();

/**
 * The block of an order, decoded once, when it is first drawn or measured: a loaded state's
 * orders are replaced, never changed in shape, by the next load, and a long book is drawn a few
 * blocks at a time.
 */
function summaryBlock(order: Order): SummaryBlock {
  let block = decoded.get(order);
  if (!block) {
    block = decodeBlock(order);
    decoded.set(order, block);
  }
  return block;
}

/** The tab's memory of one loaded state: scroll, row sizes, and the kits left open by key. */
interface SummaryMemory extends ListMemory {
  open: Set<string>;
}

const memories = new WeakMap<object, SummaryMemory>();

interface OrderBlockProps {
  block: SummaryBlock;
  index: number;
  measure: (element: HTMLElement | null) => void;
  open: Set<string>;
}

/**
 * One order block inside its measured row. The row is a block formatting context, so margins
 * inside stay inside and its height is the whole space it takes.
 */
const OrderBlock = memo(function OrderBlock({ block, index, measure, open }: OrderBlockProps) {
  const texts = useI18n();
  const { order, kits } = block;
  return (
    <div className="kv-orders-summary__row" data-index={index} ref={measure}>
      {kits === null || typeof order.executionDate !== 'string' ? (
        <section
          className="kv-order-block kv-order-block--empty"
          data-order-id={order.id}
          data-empty="true"
        />
      ) : (
        <section className="kv-order-block" data-order-id={order.id}>
          <div className="kv-order-block__header">
            <TextPill
              text={texts.orderSummaryHeader(order.executionDate, order.id)}
              color={green[200]}
            />
          </div>
          {kits.map((kit, i) => {
            const key = `${String(index)}/${String(i)}`;
            return (
              <AccordionListCard
                key={i}
                title={kit.reference}
                initiallyOpen={open.has(key)}
                onToggle={(isOpen) => (isOpen ? open.add(key) : open.delete(key))}
              >
                <KitSensors kit={kit} />
              </AccordionListCard>
            );
          })}
        </section>
      )}
    </div>
  );
});

/**
 * A block before it is measured, as the stylesheet draws it with every kit closed: its header,
 * then each kit with the space between kits; an empty box. A row that comes in at the height it
 * was given costs one layout, not a second drawing of the list.
 */
const BLOCK_HEADER_PX = 56;
const CLOSED_KIT_PX = 54;
const EMPTY_BLOCK_PX = 72;
const blockEstimate = (block: SummaryBlock) =>
  block.kits === null ? EMPTY_BLOCK_PX : BLOCK_HEADER_PX + block.kits.length * CLOSED_KIT_PX;
/**
 * The estimate of an order's block: as drawn once it was decoded; before, from its fields alone
 * (a kit list that turns out not to be drawable is an empty box, and its row is measured so).
 */
const orderEstimate = (order: Order) => {
  const block = decoded.get(order);
  if (block) return blockEstimate(block);
  return typeof order.executionDate !== 'string' || !Array.isArray(order.kits)
    ? EMPTY_BLOCK_PX
    : BLOCK_HEADER_PX + order.kits.length * CLOSED_KIT_PX;
};

/** The blocks near the viewport; the others are the spacers' height. */
function OrderBlocks({
  state,
  content,
}: {
  state: OrdersLoaded;
  content: RefObject<HTMLIonContentElement | null>;
}) {
  const { orders } = state;
  const memory = listMemory(memories, state, () => ({
    offset: 0,
    measurements: undefined,
    open: new Set<string>(),
  }));
  const virtualizer = useContentVirtualizer({
    content,
    count: orders.length,
    estimateSize: (index) => orderEstimate(orders[index]),
    memory,
  });
  const { rows, paddingTop, paddingBottom } = spacers(virtualizer);
  return (
    <div style={{ paddingTop, paddingBottom }}>
      {rows.map((row) => (
        <OrderBlock
          key={row.key}
          block={summaryBlock(orders[row.index])}
          index={row.index}
          measure={virtualizer.measureElement}
          open={memory.open}
        />
      ))}
    </div>
  );
}

/** The "Kits" tab: per order its kits and their sensors, a checklist to tick off in the field. */
export const OrdersSummaryUi = memo(function OrdersSummaryUi() {
  const bloc = useBloc(OrdersBloc);
  const state = useBlocState(bloc);
  const content = useRef<HTMLIonContentElement>(null);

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
    body =
      state.orders.length === 0 ? <EmptyOrders /> : <OrderBlocks state={state} content={content} />;
  } else if (state instanceof OrdersNotLoaded) {
    body = <EmptyOrders />;
  } else if (state instanceof OrdersFailure) {
    body = <p className="kv-orders-error">error</p>;
  } else {
    body = <p className="kv-orders-error">pordefecto</p>;
  }
  return (
    <IonContent className="kv-orders-summary" data-testid="orders-summary" ref={content}>
      {body}
    </IonContent>
  );
});
