import type { Order } from '@/orders/model/order';
import {
  MaintenanceBagList,
  MaintenanceListScreen,
  type BagListKind,
} from '@/orders/ui/screens/maintenance/maintenance-bag-list';
import { ReplacingSensorListUi } from './replacing-sensor-list-ui';

const kitChange: BagListKind = {
  title: (texts) => texts.kitChange,
  bagScreen: (order, index) => <ReplacingSensorListUi order={order} index={index} />,
};

/** The bag list of a kit change order, opened by the order detail while the order is in execution. */
export function BagList({ order }: { order: Order }) {
  return <MaintenanceBagList order={order} kind={kitChange} />;
}

export function ReplacingBagListUi({ order }: { order: Order }) {
  return (
    <MaintenanceListScreen>
      <BagList order={order} />
    </MaintenanceListScreen>
  );
}
