import { IonContent, IonFab, IonFabButton, IonIcon, IonPage } from '@ionic/react';
import { chevronForward, send } from 'ionicons/icons';
import { useState, type ReactElement, type ReactNode } from 'react';
import { useNavigator } from '@/navigator/navigator';
import {
  accentAmber,
  AccordionListCard,
  CardTitle,
  confirm,
  ElementContainer,
  KvAppBar,
  ListElement,
  ReturnArrow,
  TextPill,
} from '@/components';
import { CHILD_SENSOR_PADDING, SensorPill } from '@/orders/ui/components/sensor-pill';
import { useI18n } from '@/i18n';
import type { I18n } from '@/i18n/i18n';
import { ORDER_STATES, type JsonMap, type Order } from '@/orders/model/order';
import { useSaveOrder } from '@/orders/ui/save-order';
import { InstallationListUi } from '@/orders/ui/screens/install/installation-list-ui';
import { ProofOfLifeElemenListUi } from '@/orders/ui/screens/proof-of-life/proof-of-life-elemen-list-ui';
import { RemoveElemenListUi } from '@/orders/ui/screens/remove/remove-elemen-list-ui';
import { ReplacingBagListUi } from '@/orders/ui/screens/replace/replacing-bag-list-ui';
import { ReplacingSensorsOrderUi } from '@/orders/ui/screens/replace-sensors/replacing-sensors-order-ui';
import { log } from '@/shared/log';
import { NoOrderPage } from './no-order-page';
import { kitCards, shownText, type KitCard } from '@/orders/work/order-kits';
import { categoryRow, orderStateRow } from '@/orders/ui/components/order-marks';
import type { ActionKey } from '@/orders/work/order-categories';
import './orders-screens.css';

/** The work screen of each action key; each gets the very order object this screen shows. */
const workScreens: readonly (readonly [ActionKey, (order: Order) => ReactElement])[] = [
  ['install', (order) => <InstallationListUi order={order} />],
  ['replace', (order) => <ReplacingBagListUi order={order} />],
  ['replaceSensor', (order) => <ReplacingSensorsOrderUi order={order} />],
  ['uninstall', (order) => <RemoveElemenListUi order={order} />],
  ['proofOfLife', (order) => <ProofOfLifeElemenListUi order={order} />],
];

/** One line: the label in bold, the value right after it in normal weight. */
export function orderText(label: string, value: string): ReactElement {
  return (
    <p className="kv-order-text">
      <strong>{label}</strong>
      {value}
    </p>
  );
}

/**
 * The sensors of a kit: each LoRa sensor's pill followed by its children's pills, indented under
 * it as on the kit choice.
 */
export function buildSensorList(
  sensors: readonly JsonMap[],
  children: ReadonlySet<JsonMap> = new Set(),
): ReactElement[] {
  return sensors.map((sensor, i) => (
    <SensorPill
      key={i}
      sensor={sensor}
      padding={children.has(sensor) ? CHILD_SENSOR_PADDING : undefined}
    />
  ));
}

/** A kit's pills as a component of their own: built when the kit's card is opened, not before. */
function KitSensors({ kit }: { kit: KitCard }) {
  return <>{buildSensorList(kit.sensors, kit.children)}</>;
}

/**
 * One collapsible card per kit. All of them are built under one guard: one malformed kit leaves
 * no card at all, so the section never shows a partial list as if it were the whole.
 */
export function buildKitListCards(kits: unknown): ReactElement[] {
  try {
    return kitCards(kits).map((kit, i) => (
      <AccordionListCard key={i} title={kit.reference}>
        <KitSensors kit={kit} />
      </AccordionListCard>
    ));
  } catch (error) {
    log('Order detail: the kits cannot be drawn:', error);
    return [];
  }
}

export function buildBagCards(bags: readonly JsonMap[], texts: I18n): ReactElement[] {
  return bags.map((bag, i) => (
    <div key={i} className="kv-order-bag">
      {orderText(texts.reference, shownText(bag.reference))}
      {orderText(texts.fieldBatch, shownText(bag.fieldBatchName))}
      {orderText(texts.kit, shownText(bag.kitName))}
    </div>
  ));
}

function section(pill: string, children: ReactNode, testId: string): ReactElement {
  return (
    <section className="kv-order-section" data-testid={testId}>
      <ElementContainer>
        <TextPill text={pill} color={accentAmber} />
        {children}
      </ElementContainer>
    </section>
  );
}

/** The numbers of an order; absent texts are shown as "" after their label. */
export function orderInformation(order: Order, texts: I18n): ReactElement {
  const installation = order.categoryOrderId === '1';
  const count = installation ? listLength(order.orderBags) : listLength(order.bags);
  return section(
    texts.orderInformation,
    <>
      {orderText(texts.currentState, orderStateRow(order.state).label(texts))}
      {orderText(texts.category, shownText(order.categoryOrderName))}
      {orderText(texts.bagsQuantity, String(count))}
      {installation && orderText(texts.fieldBatch, shownText(order.fieldBatchName))}
      {installation && orderText(texts.product, shownText(order.productName))}
    </>,
    'order-information',
  );
}

export function buildBags(order: Order, texts: I18n): ReactElement {
  return section(
    texts.bags,
    buildBagCards(Array.isArray(order.bags) ? order.bags : [], texts),
    'order-bags',
  );
}

export function buildKits(order: Order, texts: I18n): ReactElement | null {
  if (order.categoryOrderId === '5') return null;
  const heading = order.categoryOrderId === '3' ? texts.kitToReplaceHeading : texts.orderKits;
  return section(heading, buildKitListCards(order.kits), 'order-kits');
}

/** The sections under the header, as the category asks for them. */
export function buildOrder(order: Order, texts: I18n): ReactElement[] {
  const sections: ReactElement[] = [<div key="information">{orderInformation(order, texts)}</div>];
  if (order.categoryOrderId !== '1') sections.push(<div key="bags">{buildBags(order, texts)}</div>);
  if (order.categoryOrderId !== '2' && order.categoryOrderId !== '4')
    sections.push(<div key="kits">{buildKits(order, texts)}</div>);
  return sections;
}

function listLength(list: unknown): number {
  return Array.isArray(list) ? list.length : 0;
}

/**
 * One work order: header, information, bags and kits as its category asks, the start button
 * while pending, and the way into its work while in execution. The order is the list's object:
 * the screens opened from here change it in place, and this screen draws again when they close.
 * Opened by name without an order, it says there is none.
 */
export function OrderDetailUi({ order }: { order?: Order }) {
  if (!order) return <NoOrderPage />;
  return <OrderDetail order={order} />;
}

function OrderDetail({ order }: { order: Order }) {
  const saveOrder = useSaveOrder();
  const texts = useI18n();
  const navigator = useNavigator();
  const [, redraw] = useState(0);
  const category = categoryRow(order.categoryOrderId);
  const state = orderStateRow(order.state);

  const _navigateAndDoActions = async (action: string): Promise<void> => {
    const screen = workScreens.find(([key]) => key === action)?.[1];
    if (screen) await navigator.push(screen(order));
    redraw((n) => n + 1);
  };

  const startOrder = () =>
    void confirm({
      title: texts.confirmStartOrder,
      texts,
      onYes: () => {
        // The state changes in memory first; the save runs on its own and is not waited for.
        order.state = ORDER_STATES.inExecution;
        saveOrder(order);
        redraw((n) => n + 1);
      },
    });

  const active = order.state === ORDER_STATES.inExecution;
  return (
    <IonPage className="kv-order-detail">
      <KvAppBar />
      <IonContent>
        <ReturnArrow onPressed={() => navigator.pop()} />
        <header className="kv-order-detail__header">
          <CardTitle title={texts.orderNameDate(order.id, shownText(order.executionDate))} />
          <div
            className="kv-order-detail__category"
            data-testid="category-row"
            data-active={active}
          >
            <ListElement
              title={category.title(texts)}
              reference=""
              leading={category.icon()}
              statusIcon={<span title={state.label(texts)}>{state.icon()}</span>}
              trailing={<IonIcon icon={chevronForward} aria-hidden="true" />}
              onTap={() => {
                if (order.state === ORDER_STATES.inExecution)
                  void _navigateAndDoActions(category.action);
              }}
            />
          </div>
        </header>
        {buildOrder(order, texts)}
        <div className="kv-order-detail__bottom-space" />
        {order.state === ORDER_STATES.pending && (
          <IonFab slot="fixed" vertical="bottom" horizontal="end">
            <IonFabButton
              className="kv-order-detail__start"
              aria-label={texts.startOrder}
              onClick={startOrder}
            >
              <IonIcon icon={send} aria-hidden="true" />
            </IonFabButton>
          </IonFab>
        )}
      </IonContent>
    </IonPage>
  );
}
