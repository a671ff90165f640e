import { IonIcon } from '@ionic/react';
import { documentTextOutline } from 'ionicons/icons';
import { CardContainer } from '@/components';
import { ReturnArrowPage } from '@/components/return-arrow-page';
import { useI18n } from '@/i18n';
import './orders-screens.css';

/** What a screen that works on an order shows when it was opened by name, without one. */
export function NoOrderPage() {
  const texts = useI18n();
  return (
    <ReturnArrowPage className="kv-no-order">
      <CardContainer>
        <div className="kv-no-order__body" role="status">
          <IonIcon icon={documentTextOutline} aria-hidden="true" />
          <p className="kv-no-order__title">{texts.noOrderSelected}</p>
          <p className="kv-no-order__hint">{texts.noOrderSelectedHint}</p>
        </div>
      </CardContainer>
    </ReturnArrowPage>
  );
}
