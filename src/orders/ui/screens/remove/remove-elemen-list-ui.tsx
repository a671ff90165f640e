import type { Order } from '@/orders/model/order';
import {
  MaintenanceBagList,
  MaintenanceListScreen,
  type BagListKind,
} from '@/orders/ui/screens/maintenance/maintenance-bag-list';
import { RemoveSiloUi } from './remove-silo-ui';

const removal: BagListKind = {
  title: (texts) => texts.removeSiloBags,
  bagScreen: (order, index) => <RemoveSiloUi order={order} index={index} />,
};

/** The bag list of a removal order, opened by the order detail while the order is in execution. */
export function BagList({ order }: { order: Order }) {
  return <MaintenanceBagList order={order} kind={removal} />;
}

export function RemoveElemenListUi({ order }: { order: Order }) {
  return (
    <MaintenanceListScreen>
      <BagList order={order} />
    </MaintenanceListScreen>
  );
}
