import { useRef } from 'react';
import { useNavigator } from '@/navigator/navigator';
import { Button, confirm, red } from '@/components';
import { useI18n } from '@/i18n';
import type { JsonMap, Order } from '@/orders/model/order';
import { useSaveOrder } from '@/orders/ui/save-order';
import { BagWorkCard, textOf } from '@/orders/ui/screens/maintenance/bag-work-card';
import {
  KitBody,
  kitSensorPills,
  PinnedSection,
} from '@/orders/ui/screens/maintenance/kit-section';
import { walkKitSensors } from '@/orders/work/kit-sensor-walk';
import { MaintenancePage } from '@/orders/ui/screens/maintenance/maintenance-page';
import '@/orders/ui/screens/maintenance/maintenance.css';

/**
 * Removal of one bag of `order.bags`: the bag, its kit with the kit's sensors, and "Eliminar
 * Silobolsa", which after a confirmation marks the bag removed, saves and closes. The kit data
 * stays as it is, but for the "checked" false that every child sensor without one receives while
 * the list is built. Without an order (the named route) the screen shows empty texts and removes
 * nothing.
 */
export function RemoveSiloUi({ order, index }: { order?: Order; index?: number }) {
  const saveOrder = useSaveOrder();
  const texts = useI18n();
  const navigator = useNavigator();
  const bag = useRef<JsonMap | undefined>(
    order && index !== undefined ? order.bags[index] : undefined,
  );

  const buildSensorList = (kitLoraSensors: unknown) =>
    kitSensorPills(walkKitSensors(kitLoraSensors));
  const buildKit = () => (
    <KitBody kitName={bag.current?.kitName}>{buildSensorList(bag.current?.kitLoraSensors)}</KitBody>
  );

  const removeBag = () =>
    void confirm({
      title: texts.confirmRemoveBag,
      texts,
      onYes: () => {
        if (order && index !== undefined) {
          const target = order.bags[index];
          if (target) target.removed = true;
          saveOrder(order);
        }
        navigator.pop();
      },
    });

  return (
    <MaintenancePage>
      <BagWorkCard
        title={texts.siloBag + textOf(bag.current?.reference)}
        heading={texts.removeBagOrSensors}
        fieldBatchName={bag.current?.fieldBatchName}
        instruction={texts.removeBagInstruction}
      >
        <Button text={texts.removeBag} color={red[700]} onPressed={removeBag} />
      </BagWorkCard>
      <PinnedSection header={texts.associatedKit} testId="kit-section">
        {buildKit()}
      </PinnedSection>
    </MaintenancePage>
  );
}
