import type { Files } from '@/platform/files/files';
import { pictureType, ShareError, type ShareRequest, type ShareSheet } from './share';

/**
 * The browser's share sheet (Web Share with a file). Where the browser cannot share files (desktop
 * Linux, older engines) the file is offered as a download instead, so the picture still leaves
 * the app; a refusal or a cancel by the user counts as done, as on the phone.
 */
export class BrowserShareSheet implements ShareSheet {
  constructor(
    private readonly files: Files,
    private readonly nav: Navigator = navigator,
    private readonly doc: Document = document,
  ) {}

  async shareFile({ path, text, subject }: ShareRequest): Promise<void> {
    const bytes = await this.files.readBytes(path);
    const name = path.slice(path.lastIndexOf('/') + 1);
    const file = new File([bytes as BlobPart], name, { type: pictureType(path) });
    const data: ShareData = { files: [file], text, title: subject };
    if (typeof this.nav.share === 'function' && (this.nav.canShare?.(data) ?? false)) {
      try {
        await this.nav.share(data);
      } catch (error) {
        // The user closed the sheet: not a failure of the app.
        if ((error as { name?: string } | null)?.name === 'AbortError') return;
        throw new ShareError(`the share sheet refused ${name}`, { cause: error });
      }
      return;
    }
    this.download(file);
  }

  private download(file: File): void {
    const url = URL.createObjectURL(file);
    const link = this.doc.createElement('a');
    link.href = url;
    link.download = file.name;
    link.hidden = true;
    this.doc.body.append(link);
    link.click();
    link.remove();
    // The download has taken its copy once the click was handled.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  }
}
