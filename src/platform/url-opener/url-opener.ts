/**
 * The URL opener port: shows an address outside the app (the store page) in the phone's browser
 * or store application. The app has one opener, wired once at start-up.
 */
export interface UrlOpener {
  /** Resolves once the address was handed over; the app stays open below it. */
  open(url: string): Promise<void>;
}

let wired: UrlOpener | undefined;

export const UrlOpeners = {
  wire(opener: UrlOpener): void {
    wired = opener;
  },
  get current(): UrlOpener {
    if (!wired) throw new Error('no URL opener was wired at start-up (UrlOpeners.wire)');
    return wired;
  },
};
