/*
 * Checks what `jpegSize` answers for whole, shortened, empty and non-JPEG bytes, using stills
 * encoded in memory so that the cases need no camera or picture files.
 */
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import type { Files } from '../files/files';
import { PhoneCameraService, jpegSize } from './camera.phone';

const still = (width: number, height: number) =>
  new Uint8Array(
    jpeg.encode({ data: Buffer.alloc(width * height * 4, 0x80), width, height }, 90).data,
  );

describe('the size of a phone still, read from its JPEG header', () => {
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
  // The first 700 bytes of the larger still already contain its frame header, so the size must
  // come out without the rest of the picture. The first 20 bytes of the small one end before that
  // header, which must give undefined, not an exception.
  it.each([
    ['a 64 × 48 still', still(64, 48), { width: 64, height: 48 }],
    ['a 1280 × 960 header', still(1280, 960).subarray(0, 700), { width: 1280, height: 960 }],
    ['an empty answer (no frame yet)', new Uint8Array(0), undefined],
    ['a PNG', png, undefined],
    ['a JPEG cut before its frame header', still(64, 48).subarray(0, 20), undefined],
  ])('%s', (_name, bytes, size) => {
    expect(jpegSize(bytes)).toEqual(size);
  });
});

describe('the phone camera service without its plug-in', () => {
  it('lists no camera, so the picture screen says there is none', async () => {
    const files = {} as Files;
    expect(await new PhoneCameraService(files, () => false).availableCameras()).toEqual([]);
    expect(await new PhoneCameraService(files, () => true).availableCameras()).toHaveLength(2);
  });
});
