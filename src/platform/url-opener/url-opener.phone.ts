import { Browser } from '@capacitor/browser';
import type { UrlOpener } from './url-opener';

/** The phone's opener: the system browser over the app; a store address goes on to the store. */
export class PhoneUrlOpener implements UrlOpener {
  async open(url: string): Promise<void> {
    await Browser.open({ url });
  }
}
