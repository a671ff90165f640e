import type { Order } from '@/orders/model/order';
import {
  MaintenanceBagList,
  MaintenanceListScreen,
  type BagListKind,
} from '@/orders/ui/screens/maintenance/maintenance-bag-list';
import { ReplacingSensorListOrderUi } from './replacing-sensor-list-order-ui';

const sensorReplacement: BagListKind = {
  title: (texts) => texts.sensorReplacement,
  bagScreen: (order, index) => <ReplacingSensorListOrderUi order={order} index={index} />,
};

/** The bag list of a sensor replacement order, opened by the order detail while the order is in execution. */
export function BagList({ order }: { order: Order }) {
  return <MaintenanceBagList order={order} kind={sensorReplacement} />;
}

export function ReplacingSensorsOrderUi({ order }: { order: Order }) {
  return (
    <MaintenanceListScreen>
      <BagList order={order} />
    </MaintenanceListScreen>
  );
}
