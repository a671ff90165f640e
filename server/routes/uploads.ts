import type { BackendStore } from '../backend-store';
import { uploadHandler, type UploadLimits } from '../picture-upload';
import type { Route } from './route-table';

export const UPLOAD_PATH = '/api/files/upload_file';

/**
 * The picture upload endpoint the fail-safe queue retries over HTTP. It answers every method
 * itself (405 but for POST), refuses a body past the limit with 413, and an upload beyond the
 * ones it handles at once with 503.
 */
export function uploadRoute(store: BackendStore, picturesDir: string, limits: UploadLimits): Route {
  const handle = uploadHandler(store, picturesDir, limits);
  return {
    path: { exact: [UPLOAD_PATH] },
    handle: (req, res) => handle(req, res),
  };
}
