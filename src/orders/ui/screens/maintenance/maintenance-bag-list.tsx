import { IonFab, IonFabButton, IonIcon } from '@ionic/react';
import { camera, checkmarkCircle, chevronForward, removeCircle } from 'ionicons/icons';
import { useState, type ReactElement, type ReactNode } from 'react';
import { useNavigator } from '@/navigator/navigator';
import { CardContainer, CardTitle, confirm, green, ListElement, red, yellow } from '@/components';
import { useI18n } from '@/i18n';
import type { I18n } from '@/i18n/i18n';
import { ORDER_STATES, type Order } from '@/orders/model/order';
import { useSaveOrder } from '@/orders/ui/save-order';
import { allBagsDone, isBagDone, type DoneKey } from '@/orders/work/bag-done';
import { MaintenancePage } from './maintenance-page';
import './maintenance.css';

/**
 * The four maintenance bag lists are one design; a kind holds all they differ in, and each
 * category's list hands its own: the title, the screen opened for a bag, and the key that marks a
 * bag as done with the icon of an undone bag ("removed" and the minus, unless the kind says
 * otherwise: proof of life has its own key and the camera).
 */
export interface BagListKind {
  title: (texts: I18n) => string;
  bagScreen: (order: Order, index: number) => ReactElement;
  doneKey?: DoneKey;
  undoneIcon?: 'camera' | 'minus';
}

/** A check mark in a circle standing on a line: the finish button's own icon. */
function FinishIcon() {
  return (
    <svg
      className="kv-bag-list__finish-icon"
      viewBox="0 0 24 24"
      aria-hidden="true"
      fill="none"
      stroke="currentColor"
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      <circle cx="12" cy="10.5" r="7.5" strokeWidth="2" />
      <path d="M8.6 10.7l2.3 2.3 4.6-4.7" strokeWidth="2.2" />
      <path d="M5 21.5h14" strokeWidth="2.2" />
    </svg>
  );
}

/**
 * The body of a maintenance bag list: the card with one row per entry of the order's `bags` (a
 * row is the bag's position there), and the finish button once no bag is undone.
 * Done marks are read afresh on every draw; the list draws again when a bag's screen closes.
 */
export function MaintenanceBagList({ order, kind }: { order: Order; kind: BagListKind }) {
  const saveOrder = useSaveOrder();
  const texts = useI18n();
  const navigator = useNavigator();
  const [, redraw] = useState(0);
  const doneKey = kind.doneKey ?? 'removed';
  const done = (index: number) => isBagDone(order.bags[index], doneKey);

  /** Pushes the bag's screen, waits until it closes, then draws the list again from the order. */
  const openBag = async (target: Order, index: number): Promise<void> => {
    await navigator.push(kind.bagScreen(target, index));
    redraw((n) => n + 1);
  };

  const undoneIcon =
    kind.undoneIcon === 'camera' ? (
      <IonIcon
        icon={camera}
        style={{ color: yellow[800] }}
        role="img"
        aria-label={texts.stepPending}
      />
    ) : (
      <IonIcon
        icon={removeCircle}
        style={{ color: red[600] }}
        role="img"
        aria-label={texts.stepPending}
      />
    );

  const genBagList = (open: (target: Order, index: number) => Promise<void>): ReactNode[] =>
    order.bags.map((bag, index) => {
      const isDone = done(index);
      return (
        <ListElement
          key={index}
          title={texts.bagLabel}
          reference={typeof bag.reference === 'string' ? bag.reference : ''}
          hasTopBorder={index > 0}
          leading={
            isDone ? (
              <IonIcon
                icon={checkmarkCircle}
                style={{ color: green[600] }}
                role="img"
                aria-label={texts.stepDone}
              />
            ) : (
              undoneIcon
            )
          }
          trailing={
            isDone ? (
              <span className="kv-bag-list__chevron-space" />
            ) : (
              <IonIcon icon={chevronForward} aria-hidden="true" />
            )
          }
          // A done bag is inert; the mark is looked at again when the row is tapped.
          onTap={isDone ? undefined : () => void (done(index) ? undefined : open(order, index))}
        />
      );
    });

  const finishOrder = () =>
    void confirm({
      title: texts.confirmFinishOrder,
      texts,
      onYes: () => {
        order.state = ORDER_STATES.finished;
        saveOrder(order);
        navigator.pop();
      },
    });

  const finishable = allBagsDone(order.bags, doneKey);
  return (
    <>
      <CardContainer>
        <CardTitle title={kind.title(texts)} />
        <div className="kv-bag-list__rows" data-testid="bag-rows">
          {genBagList(openBag)}
        </div>
      </CardContainer>
      {finishable && (
        <IonFab vertical="bottom" horizontal="end" slot="fixed">
          <IonFabButton
            className="kv-bag-list__finish"
            aria-label={texts.finishOrder}
            title={texts.finishOrder}
            onClick={finishOrder}
          >
            <FinishIcon />
          </IonFabButton>
        </IonFab>
      )}
    </>
  );
}

/** A wrapper screen: the maintenance page (top bar, back arrow) over the list body. */
export function MaintenanceListScreen({ children }: { children: ReactNode }) {
  return <MaintenancePage>{children}</MaintenancePage>;
}
