/**
 * The browser camera's stills as JPEG: a frame of the camera (a VideoFrame, or an ImageBitmap
 * where the browser gives no VideoFrame) drawn on an OffscreenCanvas and encoded there. The still
 * worker (camera-still.worker.ts) runs it off the page's thread; a page without workers runs it
 * itself.
 */

/** A frame of the camera: both kinds are transferred to the worker, not copied. */
export type StillFrame = VideoFrame | ImageBitmap;

/** A frame to encode (transferred), or without one the question whether the worker can encode. */
export type StillRequest =
  { id: number; op: 'encode'; frame: StillFrame; quality: number } | { id: number; op: 'ready' };

/**
 * The JPEG (its buffer transferred; empty for "ready"), or why there is none; `unavailable`: the
 * worker cannot encode at all.
 */
export type StillAnswer =
  | { id: number; ok: true; bytes: Uint8Array }
  | { id: number; ok: false; message: string; unavailable?: boolean };

export function frameSize(frame: StillFrame): { width: number; height: number } {
  return 'displayWidth' in frame
    ? { width: frame.displayWidth, height: frame.displayHeight }
    : { width: frame.width, height: frame.height };
}

/** Encodes `frame` as JPEG at `quality` (0 to 1) and closes it. */
export async function encodeStill(frame: StillFrame, quality: number): Promise<Uint8Array> {
  try {
    const { width, height } = frameSize(frame);
    const canvas = new OffscreenCanvas(width, height);
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no 2D canvas for the still');
    g.drawImage(frame, 0, 0, width, height);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    frame.close();
  }
}
