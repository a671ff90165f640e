/**
 * The page side of bench/stamp, bundled for Chromium and run in a page of the production build.
 *
 * The codec on a 12-megapixel photo-like JPEG, three arms interleaved round by round:
 * - baseline: decode (createImageBitmap), draw on a canvas, encode as JPEG at quality 100;
 * - stamp: the app's `stampPicture` (the same decode and encode, plus the stamp's glyphs);
 * - jpeg-js: the same stamp with a pure-JavaScript codec, glyphs blended into the RGBA pixels.
 *
 * The capture on the app's picture screen: `CAPTURE_PROBE`, added to the app's page before its
 * scripts, times a press on the camera button to the first painted frame with "Continuar" on, and
 * `measureFloor` times the bare codec on the picture it stored, in a worker: the least any
 * capture of that frame must spend.
 */
import jpeg from 'jpeg-js';
import {
  layoutStamp,
  stampPicture,
  type StampFont,
  type StampFontMetrics,
} from '@/orders/picture-stamp/picture-stamp';

export interface StampBenchInput {
  width: number;
  height: number;
  rounds: number;
  metrics: StampFontMetrics;
  atlasBase64: string;
  /** Whether to run the jpeg-js arm (slow: seconds per round). */
  pureJs: boolean;
}

export interface StampBenchTimes {
  sourceBytes: number;
  /** Median milliseconds per round. */
  baseline: number;
  stamp: number;
  pureJs: number;
  baselineBytes: number;
  stampBytes: number;
  pureJsBytes: number;
}

const LINES = ['Lat: -34.6037', 'Lon: -58.3816', 'Time: 07:05 - 03/03/2024'];

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** A photo-like picture: sky and field gradients, shapes, and sensor-like noise, as a camera JPEG. */
async function photo(width: number, height: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext('2d', { willReadFrequently: true })!;
  const sky = g.createLinearGradient(0, 0, 0, height * 0.55);
  sky.addColorStop(0, '#4a78b5');
  sky.addColorStop(1, '#cfe0ee');
  g.fillStyle = sky;
  g.fillRect(0, 0, width, height * 0.55);
  const field = g.createLinearGradient(0, height * 0.55, 0, height);
  field.addColorStop(0, '#8d8a45');
  field.addColorStop(1, '#4f5a22');
  g.fillStyle = field;
  g.fillRect(0, height * 0.55, width, height * 0.45);
  let seed = 12345;
  const random = () => (seed = (seed * 1664525 + 1013904223) >>> 0) / 4294967296;
  for (let i = 0; i < 400; i++) {
    g.fillStyle = `hsla(${40 + random() * 60}, ${20 + random() * 40}%, ${25 + random() * 50}%, 0.6)`;
    g.beginPath();
    g.ellipse(
      random() * width,
      height * (0.5 + random() * 0.5),
      20 + random() * 300,
      8 + random() * 60,
      random() * Math.PI,
      0,
      Math.PI * 2,
    );
    g.fill();
  }
  // A silo bag across the picture, with its name written on it.
  g.fillStyle = '#e9ece6';
  g.beginPath();
  g.ellipse(width * 0.5, height * 0.62, width * 0.42, height * 0.12, 0, 0, Math.PI * 2);
  g.fill();
  g.fillStyle = '#202020';
  g.font = `${Math.round(height * 0.06)}px sans-serif`;
  g.fillText('SB 0101/1', width * 0.36, height * 0.64);
  const pixels = g.getImageData(0, 0, width, height);
  const d = pixels.data;
  for (let i = 0; i < d.length; i += 4) {
    const n = (random() - 0.5) * 14;
    d[i] = d[i]! + n;
    d[i + 1] = d[i + 1]! + n;
    d[i + 2] = d[i + 2]! + n;
  }
  g.putImageData(pixels, 0, 0);
  return new Uint8Array(
    await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 })).arrayBuffer(),
  );
}

async function decodeAndEncode(bytes: Uint8Array): Promise<Uint8Array> {
  const picture = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  const canvas = new OffscreenCanvas(picture.width, picture.height);
  canvas.getContext('2d')!.drawImage(picture, 0, 0);
  picture.close();
  return new Uint8Array(
    await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 1 })).arrayBuffer(),
  );
}

/** The stamp with jpeg-js: decode to RGBA, blend each glyph's pixels by its alpha, encode at 100. */
function pureJsStamp(bytes: Uint8Array, metrics: StampFontMetrics, atlas: ImageData): Uint8Array {
  const image = jpeg.decode(bytes, {
    useTArray: true,
    formatAsRGBA: true,
    maxMemoryUsageInMB: 1024,
  });
  const { width, height, data } = image;
  for (const p of layoutStamp(LINES, metrics, height)) {
    for (let gy = 0; gy < p.glyph.height; gy++) {
      const y = p.y + gy;
      if (y < 0 || y >= height) continue;
      for (let gx = 0; gx < p.glyph.width; gx++) {
        const x = p.x + gx;
        if (x < 0 || x >= width) continue;
        const a = ((p.glyph.y + gy) * atlas.width + p.glyph.x + gx) * 4;
        const alpha = atlas.data[a + 3]! / 255;
        if (alpha === 0) continue;
        const o = (y * width + x) * 4;
        for (let c = 0; c < 3; c++)
          data[o + c] = Math.round(atlas.data[a + c]! * alpha + data[o + c]! * (1 - alpha));
      }
    }
  }
  return new Uint8Array(jpeg.encode({ width, height, data }, 100).data);
}

export async function measureStamp(input: StampBenchInput): Promise<StampBenchTimes> {
  // jpeg-js' encoder answers a Node Buffer when it finds a module system; the page has none.
  (globalThis as { Buffer?: unknown }).Buffer ??= {
    from: (values: ArrayLike<number>) => Uint8Array.from(values),
  };
  const atlasBytes = Uint8Array.from(atob(input.atlasBase64), (c) => c.charCodeAt(0));
  const atlasBitmap = await createImageBitmap(new Blob([atlasBytes], { type: 'image/png' }));
  const font: StampFont = { metrics: input.metrics, atlas: atlasBitmap };
  const atlasCanvas = new OffscreenCanvas(atlasBitmap.width, atlasBitmap.height);
  const ag = atlasCanvas.getContext('2d', { willReadFrequently: true })!;
  ag.drawImage(atlasBitmap, 0, 0);
  const atlasPixels = ag.getImageData(0, 0, atlasBitmap.width, atlasBitmap.height);

  const source = await photo(input.width, input.height);
  const times = { baseline: [] as number[], stamp: [] as number[], pureJs: [] as number[] };
  let baselineBytes = 0;
  let stampBytes = 0;
  let pureJsBytes = 0;
  // One warm-up of each, then rounds that alternate the order of the two fast arms.
  await decodeAndEncode(source);
  await stampPicture(source, LINES, font);
  for (let round = 0; round < input.rounds; round++) {
    const arms: Array<() => Promise<void>> = [
      async () => {
        const t = performance.now();
        baselineBytes = (await decodeAndEncode(source)).length;
        times.baseline.push(performance.now() - t);
      },
      async () => {
        const t = performance.now();
        const out = await stampPicture(source, LINES, font);
        times.stamp.push(performance.now() - t);
        if (!out) throw new Error('the bench picture could not be decoded');
        stampBytes = out.length;
      },
    ];
    if (round % 2 === 1) arms.reverse();
    for (const arm of arms) await arm();
  }
  if (input.pureJs) {
    for (let round = 0; round < Math.max(1, Math.min(3, input.rounds)); round++) {
      const t = performance.now();
      pureJsBytes = pureJsStamp(source, input.metrics, atlasPixels).length;
      times.pureJs.push(performance.now() - t);
    }
  }
  return {
    sourceBytes: source.length,
    baseline: median(times.baseline),
    stamp: median(times.stamp),
    pureJs: input.pureJs ? median(times.pureJs) : Number.NaN,
    baselineBytes,
    stampBytes,
    pureJsBytes,
  };
}

/**
 * The probe of a capture, as a string so that the page does not depend on how this file was
 * compiled; it only listens. `window.__stamp.arm()` then a press on the camera button, then
 * `window.__stamp.settled()`: milliseconds from that press (its click, where the app's camera
 * button acts) to the first painted
 * frame showing the picture with "Continuar" enabled. The press and the painted frame are also
 * user-timing marks ("stamp-bench:press", "stamp-bench:done"), by which a trace of the page finds
 * the same span. (The page's own long-task entries are no help here: in this Chromium they
 * reported none of the capture's tasks that the trace shows at 200 ms and more at 4×.)
 *
 * "Painted" is a zero timer set from the frame callback: it runs once that frame is on screen.
 */
export const CAPTURE_PROBE = String.raw`(() => {
  const shown = () => {
    const top = document.querySelector('.kv-screen:not([hidden])') || document;
    const frame = top.querySelector('[data-testid=picture-frame]');
    const button = Array.from(top.querySelectorAll('ion-button')).find(
      (b) => (b.textContent || '').trim() === 'Continuar',
    );
    return !!frame && frame.dataset.showing === 'picture' && !!button && !button.disabled;
  };
  // Watched through mutations, not by polling every frame: a poll would add the page's work it
  // measures (a query of the screen in every frame, which costs at 4× what a frame does).
  let armed = null;
  let pending = null;
  document.addEventListener('click', (event) => {
    if (!event.isTrusted || !armed) return;
    const done = armed;
    armed = null;
    const pressed = event.timeStamp;
    performance.mark('stamp-bench:press');
    const check = () => {
      if (!shown()) return;
      observer.disconnect();
      requestAnimationFrame(() =>
        setTimeout(() => {
          const at = performance.now();
          performance.mark('stamp-bench:done');
          done({ total: at - pressed });
        }, 0),
      );
    };
    const observer = new MutationObserver(check);
    // In a task of its own: the press's task is the app's, and nothing can be shown before it ends.
    setTimeout(() => {
      observer.observe(document.body, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['data-showing', 'disabled', 'class'],
      });
      check();
    }, 0);
  }, true);
  window.__stamp = {
    arm() {
      pending = new Promise((done) => (armed = done));
    },
    settled: () => pending,
  };
})();`;

export interface CaptureTimes {
  /** Milliseconds from the press to the painted frame. */
  total: number;
}

export interface FloorTimes {
  /** Milliseconds of each timed decode + encode, from the post to the worker to its answer. */
  times: number[];
  width: number;
  height: number;
  /** Bytes of the picture's re-encoding at quality 100. */
  bytes: number;
}

/**
 * The floor's worker: decodes a JPEG, draws it and encodes it at quality 100, answering its size
 * and the bytes, which it transfers.
 */
const FLOOR_WORKER = String.raw`
onmessage = async ({ data }) => {
  const picture = await createImageBitmap(new Blob([data]));
  const { width, height } = picture;
  const canvas = new OffscreenCanvas(width, height);
  canvas.getContext('2d').drawImage(picture, 0, 0);
  picture.close();
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 1 });
  const bytes = new Uint8Array(await blob.arrayBuffer());
  postMessage({ width, height, bytes }, [bytes.buffer]);
};`;

/**
 * The bare codec on the picture the capture stored (the same frame, read from the
 * origin-private file system at `path`): decoded and encoded at quality 100 in a worker,
 * `rounds` times after one warm-up.
 */
export async function measureFloor(path: string, rounds: number): Promise<FloorTimes> {
  let dir = await navigator.storage.getDirectory();
  const parts = path.split('/').filter(Boolean);
  const name = parts.pop()!;
  for (const part of parts) dir = await dir.getDirectoryHandle(part);
  const picture = new Uint8Array(
    await (await (await dir.getFileHandle(name)).getFile()).arrayBuffer(),
  );
  const worker = new Worker(
    URL.createObjectURL(new Blob([FLOOR_WORKER], { type: 'text/javascript' })),
  );
  type Answer = { width: number; height: number; bytes: Uint8Array };
  try {
    const times: number[] = [];
    let last: Answer | undefined;
    for (let round = 0; round <= rounds; round++) {
      const copy = picture.slice();
      const t = performance.now();
      last = await new Promise<Answer>((resolve, reject) => {
        worker.onmessage = (event: MessageEvent<Answer>) => resolve(event.data);
        worker.onerror = (event) => reject(new Error(`the floor worker failed: ${event.message}`));
        worker.postMessage(copy, [copy.buffer]);
      });
      if (round > 0) times.push(performance.now() - t);
    }
    return { times, width: last!.width, height: last!.height, bytes: last!.bytes.length };
  } finally {
    worker.terminate();
  }
}

if (typeof window !== 'undefined') Object.assign(window, { measureStamp, measureFloor });
