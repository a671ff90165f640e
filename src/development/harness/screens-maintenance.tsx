/**
 * Harness entries of the maintenance work, on the order of &category= (or &order=): the four bag
 * lists (proofOfLifeList for "5", removeList for "2" and any unknown category such as "7",
 * replacingBagList for "3", replacingSensorsOrder for "4"), and each per-bag screen on the bag
 * &bag= of `bags`: proofOfLifeSilo, removeSilo, replacingSensorList, replacingSensorListOrder.
 * removeSiloAlone and removeSensor are the two screens of the named routes, without an order.
 *
 * &bagKeys={"1":{"removed":false}} puts keys into bag maps in memory before the screen is built, as
 * if the bags had arrived with them (the server's bag selection carries no done marks).
 */
import { ProofOfLifeElemenListUi } from '@/orders/ui/screens/proof-of-life/proof-of-life-elemen-list-ui';
import { ProofOfLifeSiloUi } from '@/orders/ui/screens/proof-of-life/proof-of-life-silo-ui';
import { RemoveElemenListUi } from '@/orders/ui/screens/remove/remove-elemen-list-ui';
import { RemoveSensorUi } from '@/orders/ui/screens/remove/remove-sensor-ui';
import { RemoveSiloUi } from '@/orders/ui/screens/remove/remove-silo-ui';
import { ReplacingBagListUi } from '@/orders/ui/screens/replace/replacing-bag-list-ui';
import { ReplacingSensorListUi } from '@/orders/ui/screens/replace/replacing-sensor-list-ui';
import { ReplacingSensorListOrderUi } from '@/orders/ui/screens/replace-sensors/replacing-sensor-list-order-ui';
import { ReplacingSensorsOrderUi } from '@/orders/ui/screens/replace-sensors/replacing-sensors-order-ui';
import type { ReactElement } from 'react';
import { I18n } from '@/i18n/i18n';
import type { Order } from '@/orders/model/order';
import { registerScreens, type ScreenBuilder, type ScreenContext } from './screens';

const texts = new I18n();

function prepared({ order, params }: ScreenContext): Order {
  const extra = JSON.parse(params.get('bagKeys') ?? '{}') as Record<
    string,
    Record<string, unknown>
  >;
  for (const [index, keys] of Object.entries(extra))
    Object.assign(order.bags[Number(index)] ?? {}, keys);
  return order;
}

/** Entries whose screen takes the order (prepared) and the bag position. */
const onOrder =
  (build: (order: Order, index: number) => ReactElement): ScreenBuilder =>
  (context) =>
    build(prepared(context), context.index);

registerScreens({
  proofOfLifeList: onOrder((order) => <ProofOfLifeElemenListUi order={order} />),
  removeList: onOrder((order) => <RemoveElemenListUi order={order} />),
  replacingBagList: onOrder((order) => <ReplacingBagListUi order={order} />),
  replacingSensorsOrder: onOrder((order) => <ReplacingSensorsOrderUi order={order} />),
  proofOfLifeSilo: onOrder((order, index) => <ProofOfLifeSiloUi order={order} index={index} />),
  removeSilo: onOrder((order, index) => <RemoveSiloUi order={order} index={index} />),
  replacingSensorList: onOrder((order, index) => (
    <ReplacingSensorListUi order={order} index={index} />
  )),
  replacingSensorListOrder: onOrder((order, index) => (
    <ReplacingSensorListOrderUi order={order} index={index} />
  )),
  removeSiloAlone: () => <RemoveSiloUi />,
  removeSensor: () => <RemoveSensorUi text={texts.removeSensorInstruction} />,
});
