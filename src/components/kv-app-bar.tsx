import type { CSSProperties, ReactNode } from 'react';
import { IonHeader, IonToolbar } from '@ionic/react';
import { useI18n } from '@/i18n';
import { brandGreen } from './palette';

/**
 * The branded top bar: the logo centred on brand green. The leading slot is an empty box, so no
 * automatic back arrow appears; screens put a `ReturnArrow` in their body instead.
 */
export function KvAppBar({ bottom }: { bottom?: ReactNode }) {
  const texts = useI18n();
  return (
    <IonHeader className="kv-app-bar">
      <IonToolbar style={{ '--background': brandGreen } as CSSProperties}>
        <div className="kv-app-bar__row">
          <span className="kv-app-bar__leading" />
          <img
            className="kv-app-bar__logo"
            src="assets/images/logo_PRADENO-solo_color.svg"
            alt={texts.logoLabel}
          />
          <span className="kv-app-bar__leading" />
        </div>
      </IonToolbar>
      {bottom}
    </IonHeader>
  );
}
