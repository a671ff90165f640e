/**
 * The URL opener port: shows an address outside the app (the store page) in the phone's browser
 * or store application. The app has one opener, built by the start-up.
 */
export interface UrlOpener {
  /** Resolves once the address was handed over; the app stays open below it. */
  open(url: string): Promise<void>;
}
