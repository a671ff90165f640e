import { extname, join, resolve, sep } from 'node:path';
import { sendJson } from '../picture-upload';
import { IMMUTABLE, isContentAddressed, serveAppFile } from './app-file';
import type { Route } from './route-table';
import type { Settings } from '../../src/config/settings';

export const SETTINGS_PATH = '/settings.json';

/**
 * A built app at "/", with a "/settings.json" of this instance in place of the build's own.
 * Last in the table: it takes any path no other route took. A path with no extension that names
 * no file is one of the app's own routes ("/home/orders") and gets `index.html`; anything else
 * it cannot serve goes on to the table's 404. `appSettings` is known once the ports are; until
 * then nothing is served. Files go compressed as the client accepts; those the build names by
 * their content are cached for good, everything else (index.html first) is revalidated.
 */
export function staticAppRoute(appDir: string, appSettings: () => Settings | undefined): Route {
  const root = resolve(appDir);
  return {
    path: { prefix: '/' },
    handle: async (req, res, url) => {
      const settings = appSettings();
      if (!settings) return false;
      const path = url.pathname;
      if (path === SETTINGS_PATH) {
        res.setHeader('Cache-Control', 'no-store');
        sendJson(res, 200, settings);
        return true;
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') return false;
      let relative = '';
      try {
        relative = decodeURIComponent(path);
      } catch {
        relative = '';
      }
      const file = resolve(root, `.${relative}`);
      if (file !== root && !file.startsWith(root + sep)) return false;
      const cacheControl = isContentAddressed(relative) ? IMMUTABLE : 'no-cache';
      if (await serveAppFile(req, res, file, cacheControl)) return true;
      return (
        (file === root || !extname(file)) &&
        serveAppFile(req, res, join(root, 'index.html'), 'no-cache')
      );
    },
  };
}
