import type { UrlOpener } from './url-opener';

/** The browser's opener: a new browsing context, which cannot reach back into the app's page. */
export class BrowserUrlOpener implements UrlOpener {
  open(url: string): Promise<void> {
    window.open(url, '_blank', 'noopener');
    return Promise.resolve();
  }
}
