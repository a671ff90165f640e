import type { I18n } from '@/i18n/i18n';

/**
 * The status line under the spinner, by exact comparison of `status`: "loading", "syncing" with
 * its counts, "downloading"; anything else (case included) or no status gives no line.
 */
export function loadingStatusLine(
  texts: I18n,
  status: string | null | undefined,
  orderQuantity: number | null | undefined,
  currentOrderQuantity: number | null | undefined,
): string | null {
  switch (status) {
    case 'loading':
      return texts.loadingStarting;
    case 'syncing':
      return texts.syncingProgress(currentOrderQuantity ?? 0, orderQuantity ?? 0);
    case 'downloading':
      return texts.downloadingOrders;
    default:
      return null;
  }
}
