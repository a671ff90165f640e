/// <reference lib="webworker" />
/**
 * The stamp's worker: decodes a picture, draws the stamp into its pixels and encodes it as JPEG
 * at quality 100, with the drawing the page itself would run (`stampPicture`), so that the pixels
 * and the bytes are the page's. A picture arrives and leaves as a transferred buffer. The font is
 * loaded once, at the first request (the screen sends "warm-up" when it opens); requests run side
 * by side, each answered by its id.
 */
import { describe } from '@/shared/log';
import { loadStampFont, stampPicture, type StampAnswer, type StampRequest } from './picture-stamp';

declare const self: DedicatedWorkerGlobalScope;

function answer(message: StampAnswer, transfer: Transferable[] = []): void {
  self.postMessage(message, transfer);
}

self.onmessage = async ({ data: request }: MessageEvent<StampRequest>) => {
  const { id } = request;
  if (typeof OffscreenCanvas === 'undefined') {
    answer({ id, ok: false, unavailable: true, message: 'this worker has no OffscreenCanvas' });
    return;
  }
  try {
    const font = await loadStampFont(request.base);
    if (request.op === 'warm-up') {
      answer({ id, ok: true, bytes: null });
      return;
    }
    const stamped = await stampPicture(request.bytes, request.lines, font);
    answer({ id, ok: true, bytes: stamped }, stamped ? [stamped.buffer] : []);
  } catch (error) {
    answer({ id, ok: false, message: describe(error) });
  }
};
