/**
 * Harness entries of the distance screen: "relativeDistance" as opened from the step list (own
 * top bar, "Continuar" closes it) and "relativeDistance:wizard" as a wizard page (no top bar, a
 * stand-in picture button, callbacks that count on <html> as data-next-page and
 * data-previous-page).
 * "locationContract" runs the location adapter contract on the page core's browser adapter; the test
 * moves the device through window.moveLocation (exposed by Playwright) and reads the outcome from
 * data-contract on the page's paragraph.
 *
 * &length=100 and &kitId=K-501 set the bag as the weight form and the kit selection would have
 * left it (in memory, before the screen is built): the server's orders carry no progress, and a
 * pending order's progress is rebuilt every time it is read from the table.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useState } from 'react';
import { useCore } from '@/core/core-context';
import type { JsonMap } from '@/orders/model/order';
import { RelativeDistanceUi } from '@/orders/ui/screens/install/wizard/sensors/relative-distance-ui';
import type { StepPageParams } from '@/orders/ui/screens/install/wizard/step-page';
import { locationContract } from '@/platform/location/location-contract';
import { markCallback, PictureButtonStandIn } from './wizard-stand-ins';
import { registerScreens, type ScreenContext } from './screens';

function bagOf(context: ScreenContext): JsonMap {
  if (!context.bag) throw new Error(`the order has no bag ${context.index}`);
  const bag = context.bag;
  const length = context.params.get('length');
  if (length !== null) bag.length = Number(length);
  const kitId = context.params.get('kitId');
  if (kitId) bag.kitId = kitId;
  return bag;
}

const stepList = (context: ScreenContext): StepPageParams => ({
  order: context.order,
  orderBag: bagOf(context),
  showAppBar: true,
  showFloatingButton: false,
});

const wizardPage = (context: ScreenContext): StepPageParams => ({
  order: context.order,
  orderBag: bagOf(context),
  showAppBar: false,
  showFloatingButton: true,
  floatingActionButton: <PictureButtonStandIn />,
  nextPageCallback: () => markCallback('nextPage'),
  previousPageCallback: () => markCallback('previousPage'),
});

declare global {
  interface Window {
    moveLocation?: (latitude: number, longitude: number) => Promise<void>;
  }
}

function LocationContractRun({ start }: { start: { latitude: number; longitude: number } }) {
  const service = useCore().services.location;
  const [outcome, setOutcome] = useState('running');
  useEffect(() => {
    void (async () => {
      if (!service || !window.moveLocation)
        return setOutcome('failed: no location service or no moveLocation');
      const move = window.moveLocation;
      const failures: string[] = [];
      for (const contractCase of locationContract) {
        try {
          await contractCase.run({ service, start, move: (to) => move(to.latitude, to.longitude) });
        } catch (error) {
          failures.push(
            `${contractCase.name}: ${error instanceof Error ? error.message : String(error)}`,
          );
        }
      }
      setOutcome(failures.length === 0 ? 'passed' : `failed: ${failures.join(' | ')}`);
    })();
  }, [service, start]);
  return (
    <IonPage>
      <IonContent>
        <p data-contract={outcome}>{outcome}</p>
      </IonContent>
    </IonPage>
  );
}

registerScreens({
  locationContract: (context) => (
    <LocationContractRun
      start={{
        latitude: Number(context.params.get('lat')),
        longitude: Number(context.params.get('lon')),
      }}
    />
  ),
  relativeDistance: (context) => <RelativeDistanceUi {...stepList(context)} />,
  'relativeDistance:wizard': (context) => <RelativeDistanceUi {...wizardPage(context)} />,
});
