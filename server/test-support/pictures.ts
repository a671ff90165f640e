import jpeg from 'jpeg-js';

/** A small real JPEG: a green-to-yellow gradient, so a thumbnail of it is recognisable. */
export function sampleJpeg(width = 48, height = 32, tint = 0): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      data[i] = Math.round((x / width) * 220) ^ tint;
      data[i + 1] = 120 + Math.round((y / height) * 100);
      data[i + 2] = 40 + tint;
      data[i + 3] = 255;
    }
  }
  return Buffer.from(jpeg.encode({ data, width, height }, 85).data);
}

/** The eight signature bytes of a PNG and a little more: a picture that is not a JPEG. */
export const PNG_BYTES = Buffer.from([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52,
]);
