/**
 * Harness entries of the maintenance work, on the order of &category= (or &order=): the four bag
 * lists (proofOfLifeList for "5", removeList for "2" and any unknown category such as "7",
 * replacingBagList for "3", replacingSensorsOrder for "4"), and each per-bag screen on the bag
 * &bag= of `bags`: proofOfLifeSilo, removeSilo, replacingSensorList, replacingSensorListOrder.
 * removeSiloAlone and removeSensor are the two screens of the named routes, without an order.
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
import { I18n } from '@/i18n/i18n';
import { registerScreens } from './screens';

const texts = new I18n();

registerScreens({
  proofOfLifeList: ({ order }) => <ProofOfLifeElemenListUi order={order} />,
  removeList: ({ order }) => <RemoveElemenListUi order={order} />,
  replacingBagList: ({ order }) => <ReplacingBagListUi order={order} />,
  replacingSensorsOrder: ({ order }) => <ReplacingSensorsOrderUi order={order} />,
  proofOfLifeSilo: ({ order, index }) => <ProofOfLifeSiloUi order={order} index={index} />,
  removeSilo: ({ order, index }) => <RemoveSiloUi order={order} index={index} />,
  replacingSensorList: ({ order, index }) => <ReplacingSensorListUi order={order} index={index} />,
  replacingSensorListOrder: ({ order, index }) => <ReplacingSensorListOrderUi order={order} index={index} />,
  removeSiloAlone: () => <RemoveSiloUi />,
  removeSensor: () => <RemoveSensorUi text={texts.removeSensorInstruction} />,
});
