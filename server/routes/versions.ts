import type { BackendStore } from '../backend-store';
import { sendJson } from '../picture-upload';
import type { Route } from './route-table';

export const VERSIONS_PATH = '/api/versions';

/** Where the store keeps the installers' version the office published last. */
export const VERSION_KEY = 'installersVersion';

/** The version the phones are told about: the one published last, else the settings' one. */
export function installersVersion(store: BackendStore, fallback: string): string {
  return store.getMeta(VERSION_KEY) ?? fallback;
}

export function versionsRoute(store: BackendStore, fallback: string): Route {
  return {
    path: { exact: [VERSIONS_PATH] },
    handle: async (_req, res) => {
      sendJson(res, 200, { versions: { installers: installersVersion(store, fallback) } });
    },
  };
}
