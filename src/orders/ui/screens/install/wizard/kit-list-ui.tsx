import { useState, type ReactElement, type SyntheticEvent } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { downloadOutline } from 'ionicons/icons';
import { useNavigator } from '@/navigator/navigator';
import { AccordionListCard, Button, CardContainer, CardTitle } from '@/components';
import { SensorPill } from '@/orders/ui/components/sensor-pill';
import { useI18n } from '@/i18n';
import type { JsonMap } from '@/orders/model/order';
import { useSaveOrder } from '@/orders/ui/save-order';
import { StepPage, useStepMoves, type StepPageParams } from './step-page';
import { markStepDone } from '@/orders/work/step-flags';
import {
  bindKit,
  NO_KIT,
  offeredKitsOrNone,
  selectedKitIdOf,
  sensorEntries,
} from '@/orders/work/kit-rules';
import { KitsChangeUi } from './kits-change-ui';
import './install-forms.css';

/** The pills of a kit: each LoRa node followed by the sensors attached to it, indented. */
export function buildSensorList(loraSensors: unknown): ReactElement[] {
  return sensorEntries(loraSensors).map((entry, index) => (
    <SensorPill
      key={index}
      sensor={entry.sensor}
      padding={entry.parent ? '2px 0 2px 24px' : undefined}
    />
  ));
}

/** Controls inside a card's header act on their own and do not open or close the card. */
const keepInside = (event: SyntheticEvent) => event.stopPropagation();

/**
 * Kit choice of a bag: the free kits and the one already bound to this bag. Choosing only marks
 * the choice; "Continuar" binds it (moving on first), keeping the kits' installed marks in step
 * so a kit bound to one bag is not offered for another.
 */
export function KitListUi(props: StepPageParams) {
  const saveOrder = useSaveOrder();
  const texts = useI18n();
  const navigator = useNavigator();
  const { order, orderBag } = props;
  const moves = useStepMoves(props);
  const [selectedKitId, setSelectedKitId] = useState(() => selectedKitIdOf(orderBag));
  const [, redraw] = useState(0);

  const buildKitListCards = (kits: unknown): ReactElement[] =>
    offeredKitsOrNone(kits, orderBag).map((kit: JsonMap) => {
      const id = kit.id as string;
      const reference = kit.reference as string;
      const header = (
        <span className="kv-kit-card__header" title={texts.availableToInstall}>
          <IonButton
            fill="clear"
            size="small"
            className="kv-kit-card__download"
            aria-label={`${texts.kitSensors} ${reference}`}
            onClick={(event) => {
              keepInside(event);
              void navigator.push(<KitsChangeUi kit={kit} />);
            }}
            onKeyDown={keepInside}
          >
            <IonIcon slot="icon-only" icon={downloadOutline} aria-hidden="true" />
          </IonButton>
          <span className="kv-kit-card__reference">{reference}</span>
          <input
            type="radio"
            className="kv-kit-card__radio"
            name={`kit-of-${String(orderBag.reference ?? '')}`}
            value={id}
            checked={id === selectedKitId}
            aria-label={reference}
            onClick={keepInside}
            onKeyDown={keepInside}
            onChange={() => setSelectedKitId(id)}
          />
        </span>
      );
      return (
        <AccordionListCard key={id} title="" header={header} toggleLabel={reference}>
          {buildSensorList(kit.loraSensors)}
        </AccordionListCard>
      );
    });

  const completeSelection = () =>
    moves.forward(() => {
      bindKit(order, orderBag, selectedKitId);
      markStepDone(orderBag, 'kitsStep');
      saveOrder(order);
      redraw((n) => n + 1);
    });

  return (
    <StepPage params={props}>
      <CardContainer>
        <CardTitle title={texts.kitsToInstall} />
        <div className="kv-step-form">
          <p className="kv-step-form__text">{texts.selectKit}</p>
          <div className="kv-kit-list">{buildKitListCards(order.kits)}</div>
          <Button
            text={texts.continueLabel}
            disabled={selectedKitId === NO_KIT}
            onPressed={completeSelection}
          />
        </div>
      </CardContainer>
    </StepPage>
  );
}
