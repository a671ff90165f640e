import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { useNavigator } from '@/navigator/navigator';
import { AccordionListCard, Button, CardContainer, CardTitle } from '@/components';
import { useI18n } from '@/i18n';
import type { JsonMap } from '@/orders/model/order';
import { useSaveOrder } from '@/orders/ui/save-order';
import { confirmBag } from '@/orders/work/confirmation-rules';
import { bagKit } from '@/orders/work/kit-rules';
import { confirmationStatus } from './confirmation-status';
import { StepPage, type StepPageParams } from './step-page';
import { buildSensorList } from './kit-list-ui';
import './install-forms.css';

export interface ConfirmingInstallationUiProps extends StepPageParams {
  /** Points the installer to the bag-end pictures (the wizard's picture button bounces). */
  onPicturesReminder?: () => void;
}

const TOOLTIP_MS = 3500;
const LONG_PRESS_MS = 500;

/** The one card of the bag's kit; nothing when the bag has no kit or its data cannot be read. */
export function buildKitListCards(kits: unknown, orderBag: JsonMap): ReactNode[] {
  const kit = bagKit(kits, orderBag);
  if (!kit) return [];
  return [
    <AccordionListCard key={kit.id as string} title={kit.reference as string}>
      {buildSensorList(kit.loraSensors)}
    </AccordionListCard>,
  ];
}

/**
 * A text shown above its child for 3.5 s after a long press or while a pointer rests on it, as
 * touch screens offer hints for controls. Its place is kept free while it is not shown, so it
 * never covers the status line above (or anything else) when it appears.
 */
function Tooltip({ text, children }: { text: string; children: ReactNode }) {
  const id = useId();
  const [shown, setShown] = useState(false);
  const hide = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const press = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const show = () => {
    setShown(true);
    clearTimeout(hide.current);
    hide.current = setTimeout(() => setShown(false), TOOLTIP_MS);
  };
  useEffect(
    () => () => {
      clearTimeout(hide.current);
      clearTimeout(press.current);
    },
    [],
  );
  return (
    <div
      className="kv-tooltip"
      aria-describedby={id}
      onPointerEnter={(event) => event.pointerType === 'mouse' && show()}
      onPointerDown={() => (press.current = setTimeout(show, LONG_PRESS_MS))}
      onPointerUp={() => clearTimeout(press.current)}
      onPointerCancel={() => clearTimeout(press.current)}
    >
      <span id={id} role="tooltip" className="kv-tooltip__text" data-shown={shown}>
        {text}
      </span>
      {children}
    </div>
  );
}

/**
 * Last step of a bag: a summary of the installation and, once every other step is done, the
 * confirmation that marks the bag completed. "Confirmar" can always be pressed: with steps
 * missing it only points to the pictures (in the wizard) and writes nothing.
 */
export function ConfirmingInstallationUi(props: ConfirmingInstallationUiProps) {
  const saveOrder = useSaveOrder();
  const texts = useI18n();
  const navigator = useNavigator();
  const { order, orderBag, nextPageCallback, onPicturesReminder } = props;
  // Drawn from the bag every time, so steps done elsewhere show at once.
  const status = confirmationStatus(orderBag, texts);

  const confirm = () => {
    if (!status.ready) {
      onPicturesReminder?.();
      return;
    }
    // From the step list this screen and the step list both close: back to the bag list.
    if (nextPageCallback) nextPageCallback();
    else {
      navigator.pop();
      navigator.pop();
    }
    confirmBag(orderBag);
    saveOrder(order);
  };

  return (
    <StepPage params={props}>
      <CardContainer>
        <CardTitle title={texts.confirmInstallation} />
        <div className="kv-step-form">
          <hr className="kv-step-form__divider" />
          <p className="kv-step-form__line">
            <strong>{texts.date}</strong> <span>{order.executionDate ?? ''}</span>
          </p>
          <hr className="kv-step-form__divider" />
          {buildKitListCards(order.kits, orderBag)}
          <p
            className="kv-confirm-status"
            style={{ color: status.textColor }}
            data-ready={status.ready}
          >
            {status.text}
          </p>
          <Tooltip text={status.text}>
            <Button text={texts.confirm} color={status.buttonColor} onPressed={confirm} />
          </Tooltip>
        </div>
      </CardContainer>
    </StepPage>
  );
}
