import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { BackendStore } from '../backend-store';
import { sendJson } from '../picture-upload';
import { isSafeName } from '../picture-names';
import type { Route } from './route-table';

export const PICTURES_PATH = '/pictures/';

/**
 * Headers of every picture served. The FTP account is in every phone, so whatever it stored is
 * served as what it was received as, a JPEG picture, whatever its bytes: the type is never
 * guessed (`nosniff`), and a document opened at the address runs nothing and gets an origin of
 * its own (`sandbox`), so it can read nothing of the office page beside it.
 */
export const PICTURE_HEADERS: Record<string, string> = {
  'Content-Type': 'image/jpeg',
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "default-src 'none'; sandbox",
  'Cache-Control': 'no-cache',
};

/** The bytes of one received picture; a name outside the picture pattern is refused unread. */
export function readPicture(picturesDir: string, name: string): Promise<Buffer> {
  if (!isSafeName(name)) return Promise.reject(new Error('Not a picture name'));
  return readFile(join(picturesDir, name));
}

/**
 * Received pictures by name, for the office page and the phones. Only a picture the backend
 * recorded as received (by FTP or by the upload endpoint) is served: a temporary file, a
 * transfer in progress, the database or anything else in or out of the folder answers the
 * same 404 as a missing picture. The file is streamed, never read whole.
 */
export function picturesRoute(picturesDir: string, store: BackendStore): Route {
  return {
    path: { prefix: PICTURES_PATH },
    handle: async (req, res, url) => {
      let name = '';
      try {
        name = decodeURIComponent(url.pathname.slice(PICTURES_PATH.length));
      } catch {
        name = '';
      }
      if (
        (req.method === 'GET' || req.method === 'HEAD') &&
        isSafeName(name) &&
        store.picture(name)
      ) {
        const file = join(picturesDir, name);
        const info = await stat(file).catch(() => null);
        if (info?.isFile()) {
          res.writeHead(200, { ...PICTURE_HEADERS, 'Content-Length': info.size });
          if (req.method === 'HEAD') {
            res.end();
            return;
          }
          await new Promise<void>((done) => {
            const stream = createReadStream(file);
            stream.once('error', () => {
              res.destroy();
              done();
            });
            res.once('close', () => {
              stream.destroy();
              done();
            });
            stream.pipe(res);
          });
          return;
        }
      }
      sendJson(res, 404, { status: 'NOT_FOUND' });
    },
  };
}
