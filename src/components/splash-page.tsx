import { IonContent } from '@ionic/react';
import { useI18n } from '@/i18n';

/** The page of the route "splash". */
export function SplashPage() {
  const texts = useI18n();
  return (
    <IonContent>
      <div className="kv-centred">{texts.splashScreen}</div>
    </IonContent>
  );
}
