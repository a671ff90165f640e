/**
 * Harness entries of an installation's bag list ("installationList", with the add-bag screen and
 * the finish dialog), a bag's step list ("installationSteps") and its wizard
 * ("installationWizard"), on the order of &category= / &order= and its bag &bag=.
 *
 * &done=0,2 sets those bags as their confirmation would have left them (seven flags true,
 * "completed" true), in memory before the list is built: the server's orders carry no progress.
 *
 * &steps=identifyStep,weightStep,… sets those flags of the bag opened by the step list or the
 * wizard, likewise in memory.
 *
 * Everything below them is the real thing: the step screens, the picture screen on the browser
 * camera (Chromium's fake device in the tests) and positions from the browser's geolocation.
 */
import { INSTALL_STEPS, type JsonMap } from '@/orders/model/order';
import { markStepDone, type InstallStep } from '@/orders/work/step-flags';
import { AddBagUi } from '@/orders/ui/screens/install/add-bag-ui';
import { InstallationListUi } from '@/orders/ui/screens/install/installation-list-ui';
import { InstallationStepsUi } from '@/orders/ui/screens/install/installation-steps-ui';
import { InstallationWizardUi } from '@/orders/ui/screens/install/installation-wizard-ui';
import { registerScreens, type ScreenContext } from './screens';

function bagOf(context: ScreenContext): JsonMap {
  if (!context.bag) throw new Error(`the order has no bag ${context.index}`);
  for (const step of (context.params.get('steps') ?? '').split(',').filter(Boolean))
    markStepDone(context.bag, step as InstallStep);
  return context.bag;
}

function markDone(context: ScreenContext): void {
  const bags = context.order.orderBagsParallel ?? [];
  for (const index of (context.params.get('done') ?? '').split(',').filter(Boolean)) {
    const bag = bags[Number(index)];
    if (!bag) throw new Error(`the order has no bag ${index}`);
    for (const step of INSTALL_STEPS) markStepDone(bag, step);
    bag.completed = true;
  }
}

registerScreens({
  installationList: (context) => {
    markDone(context);
    return <InstallationListUi order={context.order} />;
  },
  addBag: (context) => <AddBagUi order={context.order} />,
  installationSteps: (context) => (
    <InstallationStepsUi order={context.order} orderBag={bagOf(context)} />
  ),
  installationWizard: (context) => (
    <InstallationWizardUi order={context.order} orderBag={bagOf(context)} />
  ),
});
