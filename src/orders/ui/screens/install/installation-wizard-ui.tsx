import { IonPage } from '@ionic/react';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { useBackHandler, useNavigator } from '@/navigator/navigator';
import { KvAppBar } from '@/components';
import { useI18n } from '@/i18n';
import type { JsonMap, Order } from '@/orders/model/order';
import { PictureInstallingUi } from './picture-installing-ui';
import { WizardPictureButton } from './wizard-picture-button';
import { ConfirmingInstallationUi } from './wizard/confirming-installation-ui';
import { IdentifySiloUi } from './wizard/identify-silo-ui';
import { KitListUi } from './wizard/kit-list-ui';
import { RelativeDistanceUi } from './wizard/sensors/relative-distance-ui';
import { SiloWeightUi } from './wizard/silo-weight-ui';
import type { StepPageParams } from './wizard/step-page';
import './installation-wizard-ui.css';

export interface InstallationWizardUiProps {
  order: Order;
  /** The bag's progress entry, shared with the bag list and every page. */
  orderBag: JsonMap;
}

/** Identification, weight, kits, distances, confirmation. */
export const WIZARD_PAGE_COUNT = 5;
/** A page move's length; its curve is the standard ease. */
export const PAGE_MOVE_MS = 500;
/** The picture button's bounce: each wait, then the bottom margin it sets. */
export const FAB_BOUNCE: readonly (readonly [waitMs: number, margin: number])[] = [
  [500, 18],
  [200, 0],
  [200, 9],
  [200, 0],
];

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * A bag's installation as five pages in a fixed sequence, moved only by the pages' own forward
 * and back actions (never by swiping), so each page's guard is the wizard's guard. The bag-end
 * pictures are taken from the picture button, from any page.
 *
 * Only the page shown (and, during a move, the page being left) is mounted: a page is built when
 * it is shown and reads its starting values from the bag entry then. The back action (phone
 * button, browser back, the on-screen arrow) leaves the wizard only from the first page; from
 * any other page it goes back one page.
 */
export function InstallationWizardUi({ order, orderBag }: InstallationWizardUiProps) {
  const texts = useI18n();
  const navigator = useNavigator();
  const [position, setPosition] = useState(0);
  const positionRef = useRef(0);
  const [leaving, setLeaving] = useState<number | null>(null);
  const moveEnd = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const [fabMargin, setFabMargin] = useState(0);
  const [dialOpen, setDialOpen] = useState(false);
  const [, redraw] = useState(0);
  const live = useRef(true);

  const animateToPage = useCallback((target: number) => {
    const from = positionRef.current;
    if (target < 0 || target >= WIZARD_PAGE_COUNT || target === from) return;
    positionRef.current = target;
    setLeaving(from);
    setPosition(target);
    clearTimeout(moveEnd.current);
    moveEnd.current = setTimeout(() => setLeaving(null), PAGE_MOVE_MS);
  }, []);

  const _nextPage = useCallback(() => animateToPage(positionRef.current + 1), [animateToPage]);
  const _previousPage = useCallback(() => animateToPage(positionRef.current - 1), [animateToPage]);

  /** First page: the back action may leave the wizard. */
  const _popCallbackFirst = async (): Promise<boolean> => true;
  /** Any later page: back one page, the wizard stays open. */
  const _popCallbackAny = async (): Promise<boolean> => {
    _previousPage();
    return false;
  };
  useBackHandler(() => (positionRef.current === 0 ? _popCallbackFirst() : _popCallbackAny()));

  /**
   * Bounces the picture button to point at the bag-end pictures. Runs may overlap; the last value
   * written wins and every run ends at 0.
   */
  const animateFABDial = useCallback(async (): Promise<void> => {
    for (const [ms, margin] of FAB_BOUNCE) {
      await wait(ms);
      if (!live.current) return;
      setFabMargin(margin);
    }
  }, []);

  useEffect(() => {
    live.current = true;
    void animateFABDial();
    return () => {
      live.current = false;
      clearTimeout(moveEnd.current);
    };
  }, [animateFABDial]);

  const _navigateAndTakePicture = async (isFirstImage: boolean): Promise<void> => {
    await navigator.push(
      <PictureInstallingUi
        order={order}
        orderBag={orderBag}
        isFirstImage={isFirstImage}
        markStep={true}
      />,
    );
    redraw((n) => n + 1);
  };

  const pictureButton = (
    <WizardPictureButton
      open={dialOpen}
      onOpenChange={setDialOpen}
      margin={fabMargin}
      onTakePicture={(first) => void _navigateAndTakePicture(first)}
    />
  );
  const page: Omit<StepPageParams, 'nextPageCallback' | 'previousPageCallback'> = {
    order,
    orderBag,
    showAppBar: false,
    showFloatingButton: true,
    floatingActionButton: pictureButton,
  };
  const buildPage = (index: number): ReactElement => {
    switch (index) {
      case 0:
        return (
          <IdentifySiloUi {...page} text={texts.identifyInstruction} nextPageCallback={_nextPage} />
        );
      case 1:
        return (
          <SiloWeightUi
            {...page}
            nextPageCallback={_nextPage}
            previousPageCallback={_previousPage}
          />
        );
      case 2:
        return (
          <KitListUi {...page} nextPageCallback={_nextPage} previousPageCallback={_previousPage} />
        );
      case 3:
        return (
          <RelativeDistanceUi
            {...page}
            nextPageCallback={_nextPage}
            previousPageCallback={_previousPage}
          />
        );
      default:
        return (
          <ConfirmingInstallationUi
            {...page}
            nextPageCallback={() => navigator.pop()}
            previousPageCallback={_previousPage}
            onPicturesReminder={() => void animateFABDial()}
          />
        );
    }
  };

  return (
    <IonPage className="kv-wizard" data-page={position} data-moving={leaving !== null}>
      <div className="kv-wizard__header">
        <KvAppBar />
        {dialOpen && <div className="kv-wizard__header-dim" onClick={() => setDialOpen(false)} />}
      </div>
      <div className="kv-wizard__view">
        <div className="kv-wizard__track" style={{ transform: `translateX(${-100 * position}%)` }}>
          {Array.from({ length: WIZARD_PAGE_COUNT }, (_, index) => (
            <div
              key={index}
              className="kv-wizard__slot"
              data-wizard-page={index}
              inert={index !== position}
              aria-hidden={index !== position}
            >
              {(index === position || index === leaving) && buildPage(index)}
            </div>
          ))}
        </div>
      </div>
    </IonPage>
  );
}
