/*
 * Shows a spinner with a text line that `loadingStatusLine` derives from the three optional
 * inputs. The component holds no state, so the caller moves the progress on by passing new values.
 */
import { IonSpinner } from '@ionic/react';
import { useI18n } from '@/i18n';
import { loadingStatusLine } from './loading-status';
import { brandGreen } from './palette';

export interface LoadingIndicatorProps {
  status?: string | null;
  orderQuantity?: number | null;
  currentOrderQuantity?: number | null;
}

/** A brand-green spinner and at most one status line; without inputs, the spinner alone. */
export function LoadingIndicator({
  status,
  orderQuantity,
  currentOrderQuantity,
}: LoadingIndicatorProps) {
  const texts = useI18n();
  // The total goes before the current count: "syncing" with 3 and 0 reads 0/3.
  const line = loadingStatusLine(texts, status, orderQuantity, currentOrderQuantity);
  return (
    <div className="kv-loading-indicator" role="status" aria-busy="true">
      <IonSpinner name="circular" style={{ color: brandGreen }} />
      {line !== null && <p className="kv-loading-indicator__line">{line}</p>}
    </div>
  );
}
