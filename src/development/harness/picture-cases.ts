/**
 * Harness cases of the picture stamp in Chromium: the stamp's worker against the page's own
 * drawing of the same stamp on the same picture, byte for byte. Each case marks the root element
 * with data-status "passed" or "failed" and puts its answer (JSON) or the failure in the text.
 */
import { loadStampFont, stampLines, stampPicture } from '@/orders/picture-stamp/picture-stamp';
import { PictureStamper } from '@/orders/picture-stamp/picture-stamper';
import { reporting, type HarnessCase } from './reporting';

const LINES = stampLines({
  latitude: -34.6037,
  longitude: -58.3816,
  time: Date.UTC(2024, 2, 3, 10, 5),
});

/** A photo-like JPEG, `width` × `height`: gradients, shapes and noise, from a seeded generator. */
async function testPicture(width: number, height: number, seed: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext('2d', { willReadFrequently: true })!;
  const sky = g.createLinearGradient(0, 0, 0, height);
  sky.addColorStop(0, '#4a78b5');
  sky.addColorStop(1, '#6f7a32');
  g.fillStyle = sky;
  g.fillRect(0, 0, width, height);
  let state = seed;
  const random = () => (state = (state * 1664525 + 1013904223) >>> 0) / 4294967296;
  for (let i = 0; i < 60; i++) {
    g.fillStyle = `hsl(${random() * 360}, 40%, ${30 + random() * 50}%)`;
    g.fillRect(random() * width, random() * height, random() * width * 0.3, random() * 80);
  }
  const pixels = g.getImageData(0, 0, width, height);
  for (let i = 0; i < pixels.data.length; i += 4) {
    const n = (random() - 0.5) * 20;
    for (let c = 0; c < 3; c++) pixels.data[i + c] = pixels.data[i + c]! + n;
  }
  g.putImageData(pixels, 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
  return new Uint8Array(await blob.arrayBuffer());
}

/** Where two byte strings first differ, or -1 when they are the same. */
function firstDifference(a: Uint8Array, b: Uint8Array): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return i;
  return a.length === b.length ? -1 : n;
}

/**
 * Stamps each picture with `stamper` and with the page's own drawing; fails unless both give
 * the same bytes. `transferred`: whether the stamper must have taken the picture's buffer (a
 * worker), or left it alone (the page).
 */
async function sameAsPage(
  stamper: PictureStamper,
  pictures: Uint8Array[],
  transferred: boolean,
): Promise<number[]> {
  const font = await loadStampFont();
  const sizes: number[] = [];
  for (const picture of pictures) {
    const onPage = await stampPicture(picture, LINES, font);
    if (!onPage) throw new Error('the page could not decode the test picture');
    const handed = picture.slice();
    const stamped = await stamper.stamp(handed, LINES);
    if (!stamped) throw new Error('the stamper could not decode the test picture');
    if ((handed.byteLength === 0) !== transferred)
      throw new Error(
        transferred
          ? 'the picture was copied, not transferred, or stamped on the page'
          : 'the picture was taken away though the page stamped it',
      );
    const at = firstDifference(stamped, onPage);
    if (at >= 0)
      throw new Error(
        `the stamper's ${stamped.length} bytes differ from the page's ${onPage.length} at byte ${at}`,
      );
    sizes.push(stamped.length);
  }
  return sizes;
}

export const pictureCases: Record<string, HarnessCase> = {
  'picture:the worker stamps every picture as the page does, each transferred': reporting(
    async () => {
      const pictures = [
        await testPicture(1600, 1200, 7),
        await testPicture(1280, 720, 11),
        await testPicture(640, 480, 13),
      ];
      return { bytes: await sameAsPage(new PictureStamper(), pictures, true) };
    },
  ),

  'picture:bytes that are no picture come back as nothing from the worker': reporting(async () => {
    const junk = new TextEncoder().encode('these bytes are no picture');
    const onPage = await stampPicture(junk, LINES, await loadStampFont());
    const inWorker = await new PictureStamper().stamp(junk.slice(), LINES);
    if (onPage !== null || inWorker !== null)
      throw new Error(`answered ${String(inWorker)} (the page: ${String(onPage)})`);
    return null;
  }),

  'picture:without workers, or with one that cannot load, the page stamps the same': reporting(
    async () => {
      const pictures = [await testPicture(1280, 720, 17), await testPicture(800, 600, 19)];
      const none = new PictureStamper(() => undefined);
      const lost = new PictureStamper(
        () => new Worker(new URL('/no-such-stamp-worker.js', location.href), { type: 'module' }),
      );
      return {
        none: await sameAsPage(none, pictures, false),
        lost: await sameAsPage(lost, pictures, false),
      };
    },
  ),
};
