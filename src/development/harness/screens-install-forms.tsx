/**
 * Harness entries of the first installation steps and the confirmation. Each screen is registered
 * as opened from the step list (own top bar, forward closes it) and as a wizard page (NAME:wizard:
 * no top bar, a stand-in picture button, callbacks that count on <html> as data-next-page,
 * data-previous-page and data-pictures-reminder, so a test sees which one ran).
 *
 * &steps=identifyStep,weightStep,… and &kitId=K-1 set the bag as earlier steps would have left it
 * (in memory, before the screen is built), since the server's orders carry no progress.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useEffect, type ReactElement } from 'react';
import { useNavigator } from '@/navigator/navigator';
import { I18n } from '@/i18n/i18n';
import type { JsonMap } from '@/orders/model/order';
import { ConfirmingInstallationUi } from '@/orders/ui/screens/install/wizard/confirming-installation-ui';
import { IdentifySiloUi } from '@/orders/ui/screens/install/wizard/identify-silo-ui';
import { KitListUi } from '@/orders/ui/screens/install/wizard/kit-list-ui';
import { KitsChangeUi } from '@/orders/ui/screens/install/wizard/kits-change-ui';
import { SiloWeightUi } from '@/orders/ui/screens/install/wizard/silo-weight-ui';
import { markStepDone, type InstallStep } from '@/orders/work/step-flags';
import type { StepPageParams } from '@/orders/ui/screens/install/wizard/step-page';
import { markCallback, PictureButtonStandIn } from './wizard-stand-ins';
import { registerScreens, type ScreenBuilder, type ScreenContext } from './screens';

const texts = new I18n();

function bagOf(context: ScreenContext): JsonMap {
  if (!context.bag) throw new Error(`the order has no bag ${context.index}`);
  const bag = context.bag;
  for (const step of (context.params.get('steps') ?? '').split(',').filter(Boolean))
    markStepDone(bag, step as InstallStep);
  const kitId = context.params.get('kitId');
  if (kitId) bag.kitId = kitId;
  return bag;
}

function stepListParams(context: ScreenContext): StepPageParams {
  return {
    order: context.order,
    orderBag: bagOf(context),
    showAppBar: true,
    showFloatingButton: false,
  };
}

function wizardParams(context: ScreenContext): StepPageParams {
  return {
    order: context.order,
    orderBag: bagOf(context),
    showAppBar: false,
    showFloatingButton: true,
    floatingActionButton: <PictureButtonStandIn />,
    nextPageCallback: () => markCallback('nextPage'),
    previousPageCallback: () => markCallback('previousPage'),
  };
}

/** Plays the step list under the confirmation: it opens the screen at once and stays below it. */
function StepListStandIn({ screen }: { screen: ReactElement }) {
  const navigator = useNavigator();
  useEffect(() => void navigator.push(screen), []); // eslint-disable-line react-hooks/exhaustive-deps
  return (
    <IonPage>
      <IonContent>
        <p data-testid="step-list-stand-in">{texts.confirmStep}</p>
      </IonContent>
    </IonPage>
  );
}

function both(
  name: string,
  build: (params: StepPageParams, wizard: boolean) => ReactElement,
): Record<string, ScreenBuilder> {
  return {
    [name]: (context) => build(stepListParams(context), false),
    [`${name}:wizard`]: (context) => build(wizardParams(context), true),
  };
}

registerScreens({
  ...both('identifySilo', (params) => {
    const { previousPageCallback: _none, ...rest } = params;
    return <IdentifySiloUi {...rest} text={texts.identifyInstruction} />;
  }),
  ...both('siloWeight', (params) => <SiloWeightUi {...params} />),
  ...both('kitList', (params) => <KitListUi {...params} />),
  ...both('confirmingInstallation', (params, wizard) =>
    wizard ? (
      <ConfirmingInstallationUi
        {...params}
        onPicturesReminder={() => markCallback('picturesReminder')}
      />
    ) : (
      <StepListStandIn screen={<ConfirmingInstallationUi {...params} />} />
    ),
  ),
  kitsChange: (context) => (
    <KitsChangeUi kit={context.order.kits[Number(context.params.get('kit') ?? '0')]} />
  ),
});
