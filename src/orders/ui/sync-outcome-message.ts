import type { MessageBarTone } from '@/components/message-bar';
import type { I18n } from '@/i18n/i18n';
import type { SyncOutcome } from '@/orders/state/sync-outcome';

export interface SyncOutcomeMessage {
  text: string;
  tone: MessageBarTone;
}

/**
 * The line that tells the installer how the synchronisation they asked for ended: what was sent,
 * what came down, what still waits on the phone, or why nothing could be sent. A run that left
 * finished orders unsent reads as a failure, whatever else it did; started orders stay on the
 * phone by design (the server keeps their progress until they are finished).
 */
export function syncOutcomeMessage(texts: I18n, outcome: SyncOutcome): SyncOutcomeMessage {
  const { sent, received, waitingOrders, startedOrders, waitingPictures } = outcome;
  const pictures = waitingPictures > 0 ? texts.waitingPictures(waitingPictures) : null;
  // Without a run that reached the server, the started orders' progress waits too.
  const unsent = waitingOrders + startedOrders;
  let parts: (string | null)[];
  let tone: MessageBarTone = 'error';
  switch (outcome.end) {
    case 'offline':
      parts = [texts.syncOffline(unsent), pictures];
      break;
    case 'synchronised':
      parts = [
        waitingOrders > 0 ? texts.ordersNotSent(waitingOrders) : null,
        sent > 0 ? texts.ordersSent(sent) : waitingOrders === 0 ? texts.nothingToSend : null,
        texts.newOrders(received),
        startedOrders > 0 ? texts.ordersStarted(startedOrders) : null,
        pictures,
      ];
      if (waitingOrders === 0) tone = 'done';
      break;
    case 'downloadRefused':
    case 'failed':
      parts = [
        outcome.end === 'downloadRefused' ? texts.downloadRefused : texts.syncFailed,
        sent > 0 ? texts.ordersSent(sent) : null,
        unsent > 0 ? texts.ordersStillToSend(unsent) : null,
        pictures,
      ];
      break;
  }
  return { text: parts.filter((part) => part !== null).join(texts.outcomeSeparator), tone };
}
