import { IonFab, IonFabButton, IonFabList, IonIcon } from '@ionic/react';
import { camera } from 'ionicons/icons';
import { blue, orange } from '@/components';
import { useI18n } from '@/i18n';

export interface WizardPictureButtonProps {
  /** Whether the two entries are shown over the dimmed screen. */
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /** Bottom margin in CSS pixels; every change is animated over 200 ms. */
  margin: number;
  /** Takes the initial-end (true) or the final-end (false) picture of the bag. */
  onTakePicture: (isFirstImage: boolean) => void;
}

/**
 * The wizard's expanding picture button: the bag-end pictures are not pages of the wizard, so
 * either can be taken from here at any time, from any page. Opens upwards over the screen dimmed
 * to black at 20 %; a tap on the dimmed screen closes it. The open state is the wizard's, so every
 * page shows the same button and the wizard can dim its own top bar too.
 */
export function WizardPictureButton({
  open,
  onOpenChange,
  margin,
  onTakePicture,
}: WizardPictureButtonProps) {
  const texts = useI18n();
  const take = (isFirstImage: boolean) => {
    onOpenChange(false);
    onTakePicture(isFirstImage);
  };
  const entry = (isFirstImage: boolean) => {
    const label = isFirstImage ? texts.initialBagPicture : texts.finalBagPicture;
    const color = isFirstImage ? blue[600] : orange[700];
    return (
      <div className={`kv-wizard-fab__entry${open ? ' kv-wizard-fab__entry--shown' : ''}`}>
        <span
          className="kv-wizard-fab__label"
          onClick={() => take(isFirstImage)}
          aria-hidden="true"
        >
          {label}
        </span>
        <IonFabButton
          size="small"
          className="kv-wizard-fab__entry-button"
          style={{
            '--background': color,
            '--background-activated': color,
            '--background-hover': color,
            '--color': '#ffffff',
          }}
          aria-label={label}
          title={label}
          onClick={() => take(isFirstImage)}
        >
          <IonIcon icon={camera} aria-hidden="true" />
        </IonFabButton>
      </div>
    );
  };
  return (
    <>
      {open && (
        <div
          className="kv-wizard-fab__backdrop"
          data-testid="picture-button-backdrop"
          onClick={() => onOpenChange(false)}
        />
      )}
      <IonFab
        vertical="bottom"
        horizontal="end"
        className="kv-wizard-fab"
        activated={open}
        // Ionic's wrapper sets non-text props as element properties; text keeps them attributes.
        data-margin={String(margin)}
        data-open={String(open)}
        style={{ marginBottom: `${margin}px` }}
      >
        <IonFabButton
          className="kv-wizard-fab__main"
          aria-label={texts.takeBagPictures}
          title={texts.takeBagPictures}
          aria-expanded={open}
          onClick={() => onOpenChange(!open)}
        >
          <IonIcon icon={camera} aria-hidden="true" />
        </IonFabButton>
        <IonFabList side="top" className="kv-wizard-fab__list">
          {entry(true)}
          {entry(false)}
        </IonFabList>
      </IonFab>
    </>
  );
}
