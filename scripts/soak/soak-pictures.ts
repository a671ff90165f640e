import { createHash } from 'node:crypto';
import jpeg from 'jpeg-js';

/**
 * A real JPEG picture of a few KB whose pixels come from a hash of `id`, so two pictures with
 * different ids never have the same bytes (a camera never takes the same picture twice either).
 */
export function jpegBytes(id: string, width = 48, height = 32): Uint8Array {
  const data = Buffer.alloc(width * height * 4);
  let block = createHash('sha256').update(id).digest();
  for (let i = 0, k = 0; i < data.length; i += 4, k += 3) {
    if (k + 3 > block.length) {
      block = createHash('sha256').update(block).digest();
      k = 0;
    }
    data[i] = block[k];
    data[i + 1] = block[k + 1];
    data[i + 2] = block[k + 2];
    data[i + 3] = 255;
  }
  return new Uint8Array(jpeg.encode({ data, width, height }, 90).data);
}
