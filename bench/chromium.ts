/** The browser every benchmark drives: Debian's Chromium unless `CHROMIUM_PATH` names another. */
export const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

/** Switches that keep the browser's own background work (updates, sync, GPU) out of the figures. */
export const QUIET_CHROMIUM_ARGS = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
