import { Share } from '@capacitor/share';
import { ShareError, type ShareRequest, type ShareSheet } from './share';

/** The phone's share sheet through the Share plug-in; paths of the phone's files port are file:// addresses. */
export class PhoneShareSheet implements ShareSheet {
  async shareFile({ path, text, subject }: ShareRequest): Promise<void> {
    try {
      await Share.share({ files: [path], text, title: subject, dialogTitle: text });
    } catch (error) {
      // The plug-in rejects with "Share canceled" when the user closes the sheet.
      if (/cancel/i.test((error as Error | null)?.message ?? '')) return;
      throw new ShareError(`the share sheet refused ${path}`, { cause: error });
    }
  }
}
