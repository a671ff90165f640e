import type { AppExit } from './app-exit';

/**
 * Closes the browser window. Browsers honour `window.close()` only for windows a script opened or
 * tabs with a single history entry; otherwise the call is ignored and the window stays.
 */
export class BrowserAppExit implements AppExit {
  constructor(private readonly target: Window = window) {}

  exit(): Promise<boolean> {
    this.target.close();
    // An accepted close marks the window as closing at once, so `closed` tells the two apart.
    return Promise.resolve(this.target.closed);
  }
}
