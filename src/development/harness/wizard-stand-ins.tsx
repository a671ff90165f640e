import { IonIcon } from '@ionic/react';
import { camera } from 'ionicons/icons';
import { I18n } from '@/i18n/i18n';

const texts = new I18n();

/** Counts one call of a wizard page callback on the document element (data-next-page, ...). */
export function markCallback(name: 'nextPage' | 'previousPage' | 'picturesReminder'): void {
  const data = document.documentElement.dataset;
  data[name] = String(Number(data[name] ?? '0') + 1);
}

const fabStyle = {
  position: 'absolute',
  right: 16,
  bottom: 16,
  width: 56,
  height: 56,
  borderRadius: '50%',
  border: 0,
  background: '#1da36c',
  color: '#ffffff',
  fontSize: 24,
  boxShadow: '0 3px 6px rgba(0, 0, 0, 0.3)',
  zIndex: 10,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

/** What a step screen shows as the wizard's picture button when it is opened as a wizard page alone. */
export function PictureButtonStandIn() {
  return (
    <button
      type="button"
      aria-label={texts.takeBagPictures}
      title={texts.takeBagPictures}
      style={fabStyle}
    >
      <IonIcon icon={camera} aria-hidden="true" />
    </button>
  );
}
