import { showMessageBar } from '@/components/message-bar';
import type { I18n } from '@/i18n/i18n';
import type { SyncOutcomeListener } from '@/orders/state/sync-outcome';
import { syncOutcomeMessage } from './sync-outcome-message';

/** Shows the outcome of a synchronisation in the message bar, once it is known. */
export function reportSyncOutcome(texts: I18n): SyncOutcomeListener {
  return (outcome) => {
    const { text, tone } = syncOutcomeMessage(texts, outcome);
    showMessageBar(text, tone === 'done' ? texts.doneIcon : texts.errorIcon, tone);
  };
}
