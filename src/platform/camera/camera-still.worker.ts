/// <reference lib="webworker" />
/**
 * The browser camera's still worker: a frame arrives transferred, its JPEG leaves transferred.
 * Drawing a frame of a 4K camera into pixels and encoding them takes the page's thread for
 * hundreds of milliseconds on a phone; here it takes none of it.
 */
import { encodeStill, type StillAnswer, type StillRequest } from './camera-still';

declare const self: DedicatedWorkerGlobalScope;

function answer(message: StillAnswer, transfer: Transferable[] = []): void {
  self.postMessage(message, transfer);
}

self.onmessage = async ({ data: request }: MessageEvent<StillRequest>) => {
  const { id } = request;
  if (typeof OffscreenCanvas === 'undefined') {
    if (request.op === 'encode') request.frame.close();
    answer({ id, ok: false, unavailable: true, message: 'this worker has no OffscreenCanvas' });
    return;
  }
  if (request.op === 'ready') {
    answer({ id, ok: true, bytes: new Uint8Array(0) });
    return;
  }
  try {
    const bytes = await encodeStill(request.frame, request.quality);
    answer({ id, ok: true, bytes }, [bytes.buffer]);
  } catch (error) {
    answer({ id, ok: false, message: error instanceof Error ? error.message : String(error) });
  }
};
