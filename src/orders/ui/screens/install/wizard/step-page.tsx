import { IonContent, IonPage } from '@ionic/react';
import type { ReactNode } from 'react';
import { useNavigator } from '@/navigator/navigator';
import { KvAppBar, ReturnArrow } from '@/components';
import type { JsonMap, Order } from '@/orders/model/order';

/**
 * The parameters every installation step screen takes, so the same screen fits the step list
 * (own top bar, no floating button, forward closes it) and the wizard (no top bar, the wizard's
 * picture button, forward and back move the wizard).
 */
export interface StepPageParams {
  order: Order;
  orderBag: JsonMap;
  showAppBar: boolean;
  showFloatingButton: boolean;
  floatingActionButton?: ReactNode;
  nextPageCallback?: () => void;
  previousPageCallback?: () => void;
}

/** The two moves of a step screen. */
export function useStepMoves(
  params: Pick<StepPageParams, 'nextPageCallback' | 'previousPageCallback'>,
) {
  const navigator = useNavigator();
  return {
    /**
     * A forward action whose checks passed: first moves on (the wizard's next page, or closes
     * the screen), then `store` writes the values and the step flag and saves the order.
     */
    forward(store: () => void): void {
      if (params.nextPageCallback) params.nextPageCallback();
      else navigator.pop();
      store();
    },
    /** The back arrow: the wizard's previous page, or closes the screen; stores nothing. */
    back(): void {
      if (params.previousPageCallback) params.previousPageCallback();
      else navigator.pop();
    },
  };
}

/**
 * Room below the content while the floating button is shown, so the last row and the forward
 * button scroll clear of its corner: the button is 56 pixels high, 16 from the bottom, and its
 * bounce lifts it 18 more.
 */
const FAB_SPACE_PX = 96;

/** The frame of a step screen: top bar when asked, back arrow, content, floating button when asked. */
export function StepPage({
  params,
  onBack,
  children,
}: {
  params: StepPageParams;
  /** The back arrow's action; by default the step's back move. */
  onBack?: () => void;
  children: ReactNode;
}) {
  const moves = useStepMoves(params);
  return (
    <IonPage>
      {params.showAppBar && <KvAppBar />}
      <IonContent>
        <ReturnArrow onPressed={onBack ?? moves.back} />
        {children}
        {params.showFloatingButton && <div style={{ height: FAB_SPACE_PX }} aria-hidden="true" />}
      </IonContent>
      {params.showFloatingButton && params.floatingActionButton}
    </IonPage>
  );
}
