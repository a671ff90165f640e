import type { Order } from '@/orders/model/order';
import {
  MaintenanceBagList,
  MaintenanceListScreen,
  type BagListKind,
} from '@/orders/ui/screens/maintenance/maintenance-bag-list';
import { ProofOfLifeSiloUi } from './proof-of-life-silo-ui';

/** A proof of life's list: its bags are done by their pictures, "photo_taken". */
const proofOfLife: BagListKind = {
  title: (texts) => texts.proofOfLife,
  bagScreen: (order, index) => <ProofOfLifeSiloUi order={order} index={index} />,
  doneKey: 'photo_taken',
  undoneIcon: 'camera',
};

/** The bag list of a proof of life order, opened by the order detail while the order is in execution. */
export function BagList({ order }: { order: Order }) {
  return <MaintenanceBagList order={order} kind={proofOfLife} />;
}

export function ProofOfLifeElemenListUi({ order }: { order: Order }) {
  return (
    <MaintenanceListScreen>
      <BagList order={order} />
    </MaintenanceListScreen>
  );
}
