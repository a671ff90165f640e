import { IonButton, IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useI18n } from '@/i18n';

/** A row with one grey back arrow; screens pass an action that closes the current screen. */
export function ReturnArrow({ onPressed }: { onPressed: () => void }) {
  const texts = useI18n();
  return (
    <div className="kv-return-arrow">
      <IonButton fill="clear" color="medium" aria-label={texts.back} onClick={onPressed}>
        <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
      </IonButton>
    </div>
  );
}
