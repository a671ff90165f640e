import { IonContent, IonFab, IonFabButton, IonIcon, IonModal, IonPage } from '@ionic/react';
import { book, checkmarkCircle, list } from 'ionicons/icons';
import { useState, type ReactElement } from 'react';
import { useNavigator } from '@/navigator/navigator';
import {
  brandGreen,
  CardContainer,
  CardTitle,
  confirm,
  green,
  KvAppBar,
  ListStep,
  ReturnArrow,
} from '@/components';
import { useI18n, type I18n } from '@/i18n';
import type { JsonMap, Order } from '@/orders/model/order';
import { useSaveOrder } from '@/orders/ui/save-order';
import { AddBagUi } from './add-bag-ui';
import { InstallationStepsUi } from './installation-steps-ui';
import { InstallationWizardUi } from './installation-wizard-ui';
import './installation-list-ui.css';

/** A bag is done once its confirmation wrote "completed", whatever the value. */
export function isBagDone(entry: JsonMap): boolean {
  return entry.completed !== undefined && entry.completed !== null;
}

/** The order may be finished when no bag is left undone; an order without bags at once. */
export function canFinishOrder(order: Order): boolean {
  return (order.orderBagsParallel ?? []).every(isBagDone);
}

/** Fewer bags than kits: a kit is still free for a bag the order did not foresee. */
export function hasMoreKitsThanBags(order: Order): boolean {
  return order.orderBags.length < order.kits.length;
}

/** The finish dialog's question; with kits still free it first says a bag may be added. */
export function finishOrderTitle(order: Order, texts: I18n): string {
  return hasMoreKitsThanBags(order)
    ? texts.kitsStillAvailable + texts.confirmFinishOrder
    : texts.confirmFinishOrder;
}

/**
 * The entry into an installation order: one row per bag with its done mark, each undone bag
 * opened as a wizard or as a step list, bags added, and the order finished. The list keeps no
 * data: it is drawn from the order, again whenever a screen opened from it closes.
 */
export function InstallationListUi({ order }: { order: Order }) {
  const saveOrder = useSaveOrder();
  const texts = useI18n();
  const navigator = useNavigator();
  const [, redraw] = useState(0);
  const [dialogBag, setDialogBag] = useState<JsonMap | null>(null);

  const _navigateAndInstallBags = async (useWizard: boolean, bag: JsonMap): Promise<void> => {
    await navigator.push(
      useWizard ? (
        <InstallationWizardUi order={order} orderBag={bag} />
      ) : (
        <InstallationStepsUi order={order} orderBag={bag} />
      ),
    );
    redraw((n) => n + 1);
  };

  const showInstallationTypeDialog = (bag: JsonMap) => setDialogBag(bag);

  const choose = (useWizard: boolean) => {
    const bag = dialogBag;
    setDialogBag(null);
    if (bag) void _navigateAndInstallBags(useWizard, bag);
  };

  const buildOrderBags = (bags: readonly JsonMap[]): ReactElement[] =>
    bags.map((bag, index) => {
      const done = isBagDone(bag);
      return (
        <ListStep
          key={index}
          title={String(bag.reference ?? '')}
          done={done}
          hasTopBorder={index > 0}
          // A done bag opens nothing: its row is no button.
          onTap={done ? undefined : () => showInstallationTypeDialog(bag)}
        />
      );
    });

  const finish = async () => {
    const moreKits = hasMoreKitsThanBags(order);
    await confirm({
      title: finishOrderTitle(order, texts),
      texts,
      extraAction: moreKits
        ? {
            text: texts.addBagAction,
            onPressed: async () => {
              await navigator.push(<AddBagUi order={order} />);
              redraw((n) => n + 1);
            },
          }
        : undefined,
      extraActionSpace: true,
      onYes: () => {
        // The state is set before the save, so the stored order carries it.
        order.state = 'finished';
        saveOrder(order);
        navigator.pop();
      },
    });
  };

  const choice = (useWizard: boolean) => {
    const caption = useWizard ? texts.stepByStepWizard : texts.instructionsList;
    return (
      <div className="kv-install-type__choice">
        <span className="kv-install-type__caption">{caption}</span>
        <IonFabButton
          className="kv-install-type__button"
          aria-label={caption}
          title={caption}
          style={{
            '--background': brandGreen,
            '--background-activated': brandGreen,
            '--background-hover': brandGreen,
          }}
          onClick={() => choose(useWizard)}
        >
          <IonIcon icon={useWizard ? book : list} aria-hidden="true" />
        </IonFabButton>
      </div>
    );
  };

  return (
    <IonPage>
      <KvAppBar />
      <IonContent>
        <ReturnArrow onPressed={() => navigator.pop()} />
        <CardContainer>
          <CardTitle title={texts.kitInstallations} />
          <div className="kv-install-rows" data-testid="order-bags">
            {buildOrderBags(order.orderBagsParallel ?? [])}
          </div>
        </CardContainer>
      </IonContent>
      {canFinishOrder(order) && (
        <IonFab vertical="bottom" horizontal="end" slot="fixed">
          <IonFabButton
            aria-label={texts.finishOrder}
            title={texts.finishOrder}
            style={{
              '--background': green[600],
              '--background-activated': green[700],
              '--background-hover': green[700],
            }}
            onClick={() => void finish()}
          >
            <IonIcon icon={checkmarkCircle} aria-hidden="true" />
          </IonFabButton>
        </IonFab>
      )}
      <IonModal
        className="kv-install-type"
        isOpen={dialogBag !== null}
        backdropDismiss={true}
        onDidDismiss={() => setDialogBag(null)}
        aria-label={texts.chooseInstructionsFormat}
      >
        <div className="kv-install-type__body">
          <h2 className="kv-install-type__heading">{texts.chooseInstructionsFormat}</h2>
          <div className="kv-install-type__choices">
            {choice(true)}
            {choice(false)}
          </div>
        </div>
      </IonModal>
    </IonPage>
  );
}
