import { IonContent, IonIcon } from '@ionic/react';
import { build } from 'ionicons/icons';
import { useI18n } from '@/i18n';
import { grey } from './palette';

/** The page of the route "workProgress": a large grey wrench over the notice. */
export function WorkInProgress() {
  const texts = useI18n();
  return (
    <IonContent>
      <div className="kv-centred kv-work-in-progress">
        <IonIcon icon={build} style={{ color: grey[500], fontSize: '96px' }} aria-hidden="true" />
        <p>{texts.workInProgress}</p>
      </div>
    </IonContent>
  );
}
