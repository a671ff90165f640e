import { Button, CardContainer, CardTitle } from '@/components';
import { useI18n } from '@/i18n';
import { useSaveOrder } from '@/orders/ui/save-order';
import { StepPage, useStepMoves, type StepPageParams } from './step-page';
import { markStepDone } from '@/orders/work/step-flags';
import './install-forms.css';

export interface IdentifySiloUiProps extends Omit<StepPageParams, 'previousPageCallback'> {
  /** What the installer is asked to do; both callers give the same instruction. */
  text: string;
}

/**
 * First step of a bag: the installer marks the bag with its name and says so. "Completado" has
 * no precondition and may be pressed again on a bag already identified (the order is saved again).
 * The back arrow always closes the current screen: as the wizard's first page, the whole wizard.
 */
export function IdentifySiloUi(props: IdentifySiloUiProps) {
  const saveOrder = useSaveOrder();
  const texts = useI18n();
  const { order, orderBag, text } = props;
  // No previous page: the back arrow closes, whatever frame the screen is in.
  const moves = useStepMoves({ nextPageCallback: props.nextPageCallback });
  const complete = () =>
    moves.forward(() => {
      markStepDone(orderBag, 'identifyStep');
      saveOrder(order);
    });
  return (
    <StepPage params={props} onBack={moves.back}>
      <CardContainer>
        <CardTitle title={texts.identifyBag} />
        <div className="kv-step-form">
          <p className="kv-step-form__line">
            <strong>{texts.name}</strong>{' '}
            <span data-testid="bag-reference">{String(orderBag.reference ?? '')}</span>
          </p>
          <p className="kv-step-form__text">{text}</p>
          <Button text={texts.completed} onPressed={complete} />
        </div>
      </CardContainer>
    </StepPage>
  );
}
