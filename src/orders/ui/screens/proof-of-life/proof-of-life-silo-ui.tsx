import { useRef, useState } from 'react';
import { useNavigator } from '@/navigator/navigator';
import { brandGreen, Button, confirm, yellow } from '@/components';
import { useCore } from '@/core/core-context';
import { useI18n } from '@/i18n';
import type { JsonMap, Order } from '@/orders/model/order';
import { useSaveOrder } from '@/orders/ui/save-order';
import { PictureInstallingUi } from '@/orders/ui/screens/install/picture-installing-ui';
import { BagWorkCard, textOf } from '@/orders/ui/screens/maintenance/bag-work-card';
import { requestLocationPermissions } from '@/orders/work/proof-of-life-location';
import { MaintenancePage } from '@/orders/ui/screens/maintenance/maintenance-page';
import '@/orders/ui/screens/maintenance/maintenance.css';

/** The button colour of a bag end: green until a picture path is stored, dark yellow after. */
export const pictureButtonColours = { missing: brandGreen, taken: yellow[800] } as const;

const hasValue = (bag: JsonMap | undefined, key: string) =>
  bag !== undefined && bag[key] !== undefined && bag[key] !== null;

/**
 * Proof of life of one bag of `order.bags`: pictures of both ends through the picture screen
 * (which stores them in the bag's own map and saves, marking no installation step), then the
 * confirmation, which marks the bag done and closes. Leaving by the back arrow keeps the pictures
 * and leaves the bag undone.
 */
export function ProofOfLifeSiloUi({ order, index }: { order: Order; index: number }) {
  const saveOrder = useSaveOrder();
  const { services } = useCore();
  const texts = useI18n();
  const navigator = useNavigator();
  const [, redraw] = useState(0);
  const bag = useRef<JsonMap | undefined>(order.bags[index]);

  const takePhoto = async (number: '1' | '2'): Promise<void> => {
    if (!(await requestLocationPermissions(services.location))) return;
    bag.current = order.bags[index];
    if (!bag.current) return;
    await navigator.push(
      <PictureInstallingUi
        order={order}
        orderBag={bag.current}
        isFirstImage={number === '1'}
        markStep={false}
      />,
    );
    redraw((n) => n + 1);
  };

  const confirmPhotos = () =>
    void confirm({
      title: texts.confirmPictures,
      message: texts.confirmPicturesQuestion,
      texts,
      onYes: () => {
        const target = order.bags[index];
        if (target) target.photo_taken = true;
        saveOrder(order);
        navigator.pop();
      },
    });

  const current = order.bags[index];
  const colour = (key: string) =>
    hasValue(bag.current, key) ? pictureButtonColours.taken : pictureButtonColours.missing;
  return (
    <MaintenancePage>
      <BagWorkCard
        title={texts.siloBag + textOf(bag.current?.reference)}
        heading={texts.takeEndPictures}
        fieldBatchName={bag.current?.fieldBatchName}
        instruction={texts.proofOfLifeInstruction}
      >
        <div className="kv-maintenance__buttons">
          <Button
            text={texts.takePictureOne}
            color={colour('imageOnePath')}
            minWidth={1}
            onPressed={() => void takePhoto('1')}
          />
          <Button
            text={texts.takePictureTwo}
            color={colour('imageTwoPath')}
            minWidth={1}
            onPressed={() => void takePhoto('2')}
          />
        </div>
        {hasValue(current, 'imageOnePath') && hasValue(current, 'imageTwoPath') && (
          <Button text={texts.confirmPictures} color={brandGreen} onPressed={confirmPhotos} />
        )}
      </BagWorkCard>
    </MaintenancePage>
  );
}
