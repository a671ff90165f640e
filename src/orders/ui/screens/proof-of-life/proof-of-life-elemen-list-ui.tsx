import type { Order } from '@/orders/model/order';
import {
  bagListKinds,
  MaintenanceBagList,
  MaintenanceListScreen,
} from '@/orders/ui/screens/maintenance/maintenance-bag-list';

/** The bag list of a proof of life order, opened by the order detail while the order is in execution. */
export function BagList({ order }: { order: Order }) {
  return <MaintenanceBagList order={order} kind={bagListKinds.proofOfLife} />;
}

export function ProofOfLifeElemenListUi({ order }: { order: Order }) {
  return (
    <MaintenanceListScreen>
      <BagList order={order} />
    </MaintenanceListScreen>
  );
}
