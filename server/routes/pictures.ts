import { readFile } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { sendJson } from '../picture-upload';
import { serveFile } from './serve-file';
import type { Route } from './route-table';

export const PICTURES_PATH = '/pictures/';
/** A stored picture's name: letters, digits, "_", "-" and ".", not starting with a dot. */
const PICTURE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,199}$/;

/** The bytes of one received picture; a name outside the picture pattern is refused unread. */
export function readPicture(picturesDir: string, name: string): Promise<Buffer> {
  if (!PICTURE_NAME.test(name)) return Promise.reject(new Error('Not a picture name'));
  return readFile(join(picturesDir, name));
}

/**
 * Received pictures by name, for the office page and the phones. Only a name of the picture
 * pattern is looked up, and only inside `picturesDir`: a database, a hidden file or a path out of
 * the folder answers the same 404 as a missing picture.
 */
export function picturesRoute(picturesDir: string): Route {
  return {
    path: { prefix: PICTURES_PATH },
    handle: async (req, res, url) => {
      let name = '';
      try {
        name = decodeURIComponent(url.pathname.slice(PICTURES_PATH.length));
      } catch {
        name = '';
      }
      if ((req.method === 'GET' || req.method === 'HEAD') && PICTURE_NAME.test(name)) {
        const file = join(picturesDir, name);
        if (
          file.startsWith(picturesDir + sep) &&
          (await serveFile(res, file, {
            'X-Content-Type-Options': 'nosniff',
            'Cache-Control': 'no-cache',
          }))
        )
          return;
      }
      sendJson(res, 404, { status: 'NOT_FOUND' });
    },
  };
}
