/// <reference lib="webworker" />
/**
 * The browser build's service worker: the app starts and works without network once it has been
 * opened online. The build lists every file of its own in `self.__WB_MANIFEST` (chunks, styles,
 * the SQLite engine, fonts, artwork, icons, index.html; see `vite.config.ts`); they are stored at
 * install and answered from that store from then on.
 *
 * - `settings.json` is the backend's own and may change without a new build: it is asked of the
 *   network first and the stored copy answers only when the network does not (within
 *   SETTINGS_TIMEOUT_S). It is stored at install too, so the first start offline has it.
 * - Nothing else is answered here: GraphQL, uploads, `/api/` (the versions endpoint among
 *   them), `/pictures/`, the office page and the connectivity probe's request to "/" go to the
 *   network as if there were no worker (the relay's WebSocket never passes through a worker at
 *   all). A navigation to the app's own address ("/" or "/index.html") gets the stored
 *   index.html; the probe's request to "/" is no navigation and is not answered from the store,
 *   so it still tells whether the host is reachable.
 * - A new version installs beside the running one and waits: it takes over at the next start,
 *   once no page of the old one is open (no `skipWaiting`), so a page never mixes two versions
 *   in the middle of the installer's work, and the old version's chunks stay at hand for it.
 *   Once active it takes the pages that have no worker yet (`clientsClaim`): after the first
 *   install that is the page that registered it, of the same build, whose screens then load
 *   from the store even if coverage goes before they are opened.
 */
import { clientsClaim } from 'workbox-core';
import { createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';
import type { PrecacheEntry } from 'workbox-precaching';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (PrecacheEntry | string)[] };

const SETTINGS_CACHE = 'app-settings';
const SETTINGS_TIMEOUT_S = 3;
const scope = new URL(self.registration.scope);
const settingsUrl = new URL('settings.json', scope).href;

const settings = new NetworkFirst({
  cacheName: SETTINGS_CACHE,
  networkTimeoutSeconds: SETTINGS_TIMEOUT_S,
});
registerRoute(({ url }) => url.href === settingsUrl, settings);

self.addEventListener('install', (event) => {
  // A backend out of reach now still leaves a working worker: the next start stores the file.
  event.waitUntil(
    caches
      .open(SETTINGS_CACHE)
      .then((cache) => cache.add(new Request(settingsUrl, { cache: 'no-store' })))
      .catch(() => undefined),
  );
});

// No directory index and no clean URLs: "/" is answered only as a navigation (below), never to
// the probe's fetch of the same address.
precacheAndRoute(self.__WB_MANIFEST, { directoryIndex: '', cleanURLs: false });

const appAddress = new RegExp(
  `^${scope.pathname.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(index\\.html)?(\\?.*)?$`,
);
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), { allowlist: [appAddress] }),
);

clientsClaim();
