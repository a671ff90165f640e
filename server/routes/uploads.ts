import type { BackendStore } from '../backend-store';
import { handleUpload } from '../picture-upload';
import type { Route } from './route-table';

export const UPLOAD_PATH = '/api/files/upload_file';

/**
 * The picture upload endpoint the fail-safe queue retries over HTTP. It answers every method
 * itself (405 but for POST) and refuses a body past the limit with 413.
 */
export function uploadRoute(store: BackendStore, picturesDir: string, limitBytes: number): Route {
  return {
    path: { exact: [UPLOAD_PATH] },
    handle: (req, res) => handleUpload(req, res, store, picturesDir, limitBytes),
  };
}
