import { IonContent, IonPage } from '@ionic/react';
import { useState, type ReactElement } from 'react';
import { useNavigator } from '@/navigator/navigator';
import { CardContainer, CardTitle, KvAppBar, ListStep, ReturnArrow } from '@/components';
import { useI18n, type I18n } from '@/i18n';
import type { JsonMap, Order } from '@/orders/model/order';
import { PictureInstallingUi } from './picture-installing-ui';
import { ConfirmingInstallationUi } from './wizard/confirming-installation-ui';
import { IdentifySiloUi } from './wizard/identify-silo-ui';
import { KitListUi } from './wizard/kit-list-ui';
import { RelativeDistanceUi } from './wizard/sensors/relative-distance-ui';
import { SiloWeightUi } from './wizard/silo-weight-ui';
import type { InstallStep } from '@/orders/work/step-flags';
import type { StepPageParams } from './wizard/step-page';

export interface InstallationStepsUiProps {
  order: Order;
  /** The bag's progress entry, shared with the bag list and every step screen. */
  orderBag: JsonMap;
}

/** The seven rows, in the order the installer walks a bag: each end's picture around the kit and distances. */
export const INSTALLATION_STEP_ROWS: readonly {
  readonly page: number;
  readonly flag: InstallStep;
  readonly title: (texts: I18n) => string;
}[] = [
  { page: 1, flag: 'identifyStep', title: (t) => t.identifyBagStep },
  { page: 2, flag: 'weightStep', title: (t) => t.weightStep },
  { page: 3, flag: 'pictureOneStep', title: (t) => t.pictureOneStep },
  { page: 4, flag: 'kitsStep', title: (t) => t.kitsStep },
  { page: 5, flag: 'distanceStep', title: (t) => t.distanceStep },
  { page: 6, flag: 'pictureTwoStep', title: (t) => t.pictureTwoStep },
  { page: 7, flag: 'confirmStep', title: (t) => t.confirmStep },
];

/** The screen of one row, opened alone: own top bar, no floating button, forward closes it. */
export function stepScreen(
  page: number,
  order: Order,
  orderBag: JsonMap,
  texts: I18n,
): ReactElement | undefined {
  const params: StepPageParams = { order, orderBag, showAppBar: true, showFloatingButton: false };
  switch (page) {
    case 1:
      return <IdentifySiloUi {...params} text={texts.identifyInstruction} />;
    case 2:
      return <SiloWeightUi {...params} />;
    case 3:
      return (
        <PictureInstallingUi
          order={order}
          orderBag={orderBag}
          isFirstImage={true}
          markStep={true}
        />
      );
    case 4:
      return <KitListUi {...params} />;
    case 5:
      return <RelativeDistanceUi {...params} />;
    case 6:
      return (
        <PictureInstallingUi
          order={order}
          orderBag={orderBag}
          isFirstImage={false}
          markStep={true}
        />
      );
    case 7:
      return <ConfirmingInstallationUi {...params} />;
    default:
      return undefined;
  }
}

function stepDone(orderBag: JsonMap, flag: InstallStep): boolean {
  const steps = orderBag.installSteps;
  return typeof steps === 'object' && steps !== null && (steps as JsonMap)[flag] === true;
}

/**
 * A bag's seven steps as rows with their done marks. Rows impose no order: any row opens its
 * step screen at any time, a done one too (it shows the stored values). The list is drawn from
 * the bag entry, again after each opened screen closes.
 */
export function InstallationStepsUi({ order, orderBag }: InstallationStepsUiProps) {
  const texts = useI18n();
  const navigator = useNavigator();
  const [, redraw] = useState(0);

  const navigateToPage = async (page: number): Promise<void> => {
    const screen = stepScreen(page, order, orderBag, texts);
    if (!screen) return;
    await navigator.push(screen);
    redraw((n) => n + 1);
  };

  const title = texts.installationTitle(
    order.id,
    order.executionDate ?? '',
    String(orderBag.reference ?? ''),
  );
  return (
    <IonPage>
      <KvAppBar />
      <IonContent>
        <ReturnArrow onPressed={() => navigator.pop()} />
        <CardContainer>
          <CardTitle title={title} />
          <div className="kv-install-rows" data-testid="installation-steps">
            {INSTALLATION_STEP_ROWS.map((row, index) => (
              <ListStep
                key={row.flag}
                title={row.title(texts)}
                done={stepDone(orderBag, row.flag)}
                hasTopBorder={index > 0}
                onTap={() => void navigateToPage(row.page)}
              />
            ))}
          </div>
        </CardContainer>
      </IonContent>
    </IonPage>
  );
}
