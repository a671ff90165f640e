import type { Order } from '@/orders/model/order';
import { replacingKinds, ReplacingScreen } from './replacing-screen';

/** Kit change of one bag: the bag's own kit comes out, the order's first kit goes in. */
export function ReplacingSensorListUi({ order, index }: { order: Order; index: number }) {
  return <ReplacingScreen order={order} index={index} kind={replacingKinds.kitChange} />;
}
