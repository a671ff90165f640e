import { IonContent } from '@ionic/react';
import { useState, type ReactElement } from 'react';
import {
  AccordionListCard,
  EmptyOrders,
  green,
  LoadingIndicator,
  SensorPill,
  TextPill,
} from '@/components';
import { useI18n } from '@/i18n';
import type { I18n } from '@/i18n/i18n';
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
import { kitCards, MalformedKitError } from '@/orders/work/order-kits';
import './orders-screens.css';

/**
 * The pills of a kit's sensors, each with its check box. The tick lives in the sensor entry
 * ("checked") of the loaded order: it survives tab switches and is saved only when another
 * screen saves the same order.
 *
 * Only an entry without "checked" (absent or null) is given false. A value that is there stays
 * as it came, even when it is not true or false: it goes back to the server with the kits, and
 * drawing a tab must not rewrite it. The box is ticked only for true.
 */
export function buildSensorList(sensors: readonly JsonMap[], onChange: () => void): ReactElement[] {
  return sensors.map((sensor, i) => {
    sensor.checked ??= false;
    const checked = sensor.checked === true;
    const name = typeof sensor.name === 'string' ? sensor.name : '';
    return (
      <div
        key={i}
        className={checked ? 'kv-sensor-pill--checked' : undefined}
        style={{ borderRadius: 18 }}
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
                onChange();
              }}
            />
          }
        />
      </div>
    );
  });
}

function orderBlock(order: Order, texts: I18n, onChange: () => void): ReactElement {
  try {
    if (typeof order.executionDate !== 'string')
      throw new MalformedKitError('the order has no execution date');
    const kits = kitCards(order.kits);
    return (
      <section key={order.id} className="kv-order-block" data-order-id={order.id}>
        <div className="kv-order-block__header">
          <TextPill
            text={texts.orderSummaryHeader(order.executionDate, order.id)}
            color={green[200]}
          />
        </div>
        {kits.map((kit, i) => (
          <AccordionListCard key={i} title={kit.reference}>
            {buildSensorList(kit.sensors, onChange)}
          </AccordionListCard>
        ))}
      </section>
    );
  } catch (error) {
    log(`Kits: order ${order.id} cannot be drawn:`, error instanceof Error ? error.message : error);
    return (
      <section
        key={order.id}
        className="kv-order-block kv-order-block--empty"
        data-order-id={order.id}
        data-empty="true"
      />
    );
  }
}

/** The "Kits" tab: per order its kits and their sensors, a checklist to tick off in the field. */
export function OrdersSummaryUi() {
  const texts = useI18n();
  const bloc = useBloc(OrdersBloc);
  const state = useBlocState(bloc);
  const [, redraw] = useState(0);
  const onChange = () => redraw((n) => n + 1);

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
    body =
      state.orders.length === 0 ? (
        <EmptyOrders />
      ) : (
        <div>{state.orders.map((order) => orderBlock(order, texts, onChange))}</div>
      );
  } else if (state instanceof OrdersNotLoaded) {
    body = <EmptyOrders />;
  } else if (state instanceof OrdersFailure) {
    body = <p className="kv-orders-error">error</p>;
  } else {
    body = <p className="kv-orders-error">pordefecto</p>;
  }
  return (
    <IonContent className="kv-orders-summary" data-testid="orders-summary">
      {body}
    </IonContent>
  );
}
