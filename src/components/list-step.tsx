import { IonIcon } from '@ionic/react';
import { alertCircle, checkmarkCircle, chevronForward } from 'ionicons/icons';
import { useI18n } from '@/i18n';
import { ListElement } from './list-element';
import { green, red } from './palette';

/**
 * One step row: a green check when done, a red alert sign otherwise, a chevron at the end. A row
 * without `onTap` opens nothing: it is no button, and its chevron is drawn faint.
 */
export function ListStep({
  title,
  done,
  onTap,
  hasTopBorder = false,
}: {
  title: string;
  done: boolean;
  onTap?: () => void;
  hasTopBorder?: boolean;
}) {
  const texts = useI18n();
  const status = done ? (
    <IonIcon
      icon={checkmarkCircle}
      style={{ color: green[600] }}
      aria-label={texts.stepDone}
      role="img"
    />
  ) : (
    <IonIcon
      icon={alertCircle}
      style={{ color: red[600] }}
      aria-label={texts.stepPending}
      role="img"
    />
  );
  return (
    <ListElement
      title={title}
      reference=""
      hasTopBorder={hasTopBorder}
      onTap={onTap}
      statusIcon={status}
      trailing={
        <IonIcon icon={chevronForward} className="kv-list-step__chevron" aria-hidden="true" />
      }
    />
  );
}
