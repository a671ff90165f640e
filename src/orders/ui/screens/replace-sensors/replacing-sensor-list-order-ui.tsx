import type { Order } from '@/orders/model/order';
import { replacingKinds, ReplacingScreen } from '@/orders/ui/screens/replace/replacing-screen';

/** Sensor replacement of one bag: the order's active change sensors come out and their new ones go in. */
export function ReplacingSensorListOrderUi({ order, index }: { order: Order; index: number }) {
  return <ReplacingScreen order={order} index={index} kind={replacingKinds.sensorReplacement} />;
}
