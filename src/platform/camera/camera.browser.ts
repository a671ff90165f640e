import type { Files } from '../files/files';
import {
  encodeStill,
  frameSize,
  type StillAnswer,
  type StillFrame,
  type StillRequest,
} from './camera-still';
import {
  CameraError,
  stillName,
  type CameraController,
  type CameraDescription,
  type CameraFacing,
  type CameraOptions,
  type CameraService,
} from './camera';

/** What the camera is asked for first; the track's capabilities then raise it to the camera's best. */
const IDEAL_WIDTH = 4096;
const IDEAL_HEIGHT = 2160;
/** JPEG quality of the still as the camera delivers it; the stamp re-encodes it at 100 afterwards. */
const STILL_QUALITY = 0.95;

/**
 * Maps the browser's error names to the port's codes. An error that already is a `CameraError`
 * passes unchanged and so keeps its code. A thrown value without name or message still gets a
 * text: the string "x" becomes "camera failure: Error: x".
 */
function cameraError(error: unknown): CameraError {
  if (error instanceof CameraError) return error;
  const name = (error as { name?: string } | null)?.name ?? '';
  const message = (error as { message?: string } | null)?.message ?? String(error);
  if (name === 'NotAllowedError' || name === 'SecurityError')
    return new CameraError('permission-denied', `camera access refused: ${message}`, {
      cause: error,
    });
  if (name === 'NotFoundError' || name === 'OverconstrainedError')
    return new CameraError('no-camera', `no such camera: ${message}`, { cause: error });
  if (name === 'NotReadableError' || name === 'AbortError')
    return new CameraError('in-use', `the camera cannot be opened: ${message}`, { cause: error });
  return new CameraError('failed', `camera failure: ${name || 'Error'}: ${message}`, {
    cause: error,
  });
}

/** The element's current frame as a VideoFrame, where the browser has them and the element has a frame. */
function videoFrame(element: HTMLVideoElement): VideoFrame | undefined {
  if (typeof VideoFrame !== 'function') return undefined;
  try {
    const frame = new VideoFrame(element);
    const { width, height } = frameSize(frame);
    if (width > 0 && height > 0) return frame;
    frame.close();
  } catch {
    // No frame to wrap yet: the caller takes the next way.
  }
  return undefined;
}

/**
 * Guesses the side from words in the device label, back before front, so a label matching both
 * counts as back. Browsers may leave labels empty until camera access is granted, and an empty one
 * gives "unknown".
 */
function facingOf(label: string): CameraFacing {
  if (/back|rear|environment|trasera/i.test(label)) return 'back';
  if (/front|user|frontal/i.test(label)) return 'front';
  return 'unknown';
}

function video(stream: MediaStream): HTMLVideoElement {
  const element = document.createElement('video');
  // Browsers let a video start without a user gesture only when it is muted, and iPhones open it
  // full screen unless it plays inline.
  element.muted = true;
  element.playsInline = true;
  element.autoplay = true;
  element.srcObject = stream;
  return element;
}

/** Resolves once the element has a frame to draw. */
function firstFrame(element: HTMLVideoElement): Promise<void> {
  // A width of 0 means there are no picture dimensions yet, so a canvas made from it would be
  // empty.
  if (element.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && element.videoWidth > 0)
    return Promise.resolve();
  return new Promise((resolve, reject) => {
    const done = () => {
      element.removeEventListener('loadeddata', done);
      element.removeEventListener('error', failed);
      resolve();
    };
    const failed = () => reject(new CameraError('failed', 'the camera delivered no picture'));
    element.addEventListener('loadeddata', done);
    element.addEventListener('error', failed);
    // A refused `play()` is ignored here because the two events above decide the outcome.
    void element.play().catch(() => undefined);
  });
}

type EncodeRequest = Omit<Extract<StillRequest, { op: 'encode' }>, 'id'>;

/** The still worker cannot encode at all: it failed to load, or lacks an OffscreenCanvas. */
class StillWorkerUnavailable extends Error {
  override readonly name = 'StillWorkerUnavailable';
}

/**
 * JPEG stills off the page's thread: one still worker (camera-still.worker.ts) for every
 * controller of the service, started when the first camera opens, so that a picture screen, not
 * the login, starts it. Frames go there transferred and their JPEG comes back transferred.
 *
 * Where the page has no workers, or the worker cannot run (it fails to load, or has no
 * OffscreenCanvas), the page encodes its stills itself as it did before the worker. Whether the
 * worker can run is asked when it starts, before any frame is handed to it; a worker that fails
 * later loses the frame it holds (that still fails, the next is encoded by the page).
 */
class StillEncoder {
  private worker: Worker | undefined;
  private broken = false;
  private usable: Promise<boolean> | undefined;
  private readonly pending = new Map<
    number,
    { resolve: (bytes: Uint8Array) => void; reject: (error: Error) => void }
  >();
  private nextId = 1;

  constructor(private readonly start: () => Worker | undefined) {}

  warmUp(): void {
    void this.ready();
  }

  /** The JPEG of `frame` at `quality`; the frame is handed over (closed or transferred). */
  async encode(frame: StillFrame, quality: number): Promise<Uint8Array> {
    if (!(await this.ready()) || this.broken) return encodeStill(frame, quality);
    try {
      return await this.send({ op: 'encode', frame, quality }, [frame]);
    } finally {
      // Nothing where it went to the worker; the frame itself where it could not be handed over.
      frame.close();
    }
  }

  private ready(): Promise<boolean> {
    this.usable ??= this.send({ op: 'ready' }).then(
      () => true,
      (error: unknown) => !(error instanceof StillWorkerUnavailable),
    );
    return this.usable;
  }

  private send(request: EncodeRequest | { op: 'ready' }, transfer: Transferable[] = []) {
    const worker = this.broken ? undefined : (this.worker ?? this.startWorker());
    if (!worker) return Promise.reject(new StillWorkerUnavailable('this page has no workers'));
    const id = this.nextId++;
    return new Promise<Uint8Array>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ ...request, id } as StillRequest, transfer);
    });
  }

  private startWorker(): Worker | undefined {
    let worker: Worker | undefined;
    try {
      worker = this.start();
    } catch {
      worker = undefined;
    }
    if (!worker) return undefined;
    worker.onmessage = (event: MessageEvent<StillAnswer>) => {
      const answer = event.data;
      const waiting = this.pending.get(answer.id);
      if (!waiting) return;
      this.pending.delete(answer.id);
      if (answer.ok) waiting.resolve(answer.bytes);
      else if (answer.unavailable) waiting.reject(new StillWorkerUnavailable(answer.message));
      else
        waiting.reject(
          new CameraError('failed', `the still could not be encoded: ${answer.message}`),
        );
    };
    worker.onerror = (event) => {
      event.preventDefault();
      const error = new StillWorkerUnavailable(
        `the still worker failed: ${event.message || 'it could not start'}`,
      );
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
      worker.terminate();
      this.broken = true;
    };
    this.worker = worker;
    return worker;
  }
}

function startStillWorker(): Worker | undefined {
  if (typeof Worker === 'undefined') return undefined;
  return new Worker(new URL('./camera-still.worker.ts', import.meta.url), {
    type: 'module',
    name: 'camera-still',
  });
}

class BrowserCameraController implements CameraController {
  private stream: MediaStream | undefined;
  /** A detached element that keeps the newest frame for stills, preview or not. */
  private frames: HTMLVideoElement | undefined;
  /**
   * The elements currently on screen, kept so that `dispose()` can remove those whose owner has
   * not detached them.
   */
  private readonly previews = new Set<HTMLVideoElement>();
  private taking = false;
  /**
   * Goes from false to true once and is never reset.
   */
  private disposed = false;
  stillSize: { width: number; height: number } | undefined;

  constructor(
    readonly camera: CameraDescription,
    private readonly options: CameraOptions,
    private readonly files: Files,
    private readonly media: MediaDevices,
    private readonly encoder: StillEncoder,
  ) {}

  get isInitialized(): boolean {
    return this.stream !== undefined && !this.disposed;
  }

  get isTakingPicture(): boolean {
    return this.taking;
  }

  async initialize(): Promise<void> {
    if (this.disposed) throw new CameraError('not-initialized', 'the camera was released');
    if (this.stream) return;
    this.encoder.warmUp();
    let stream: MediaStream;
    try {
      stream = await this.media.getUserMedia({
        audio: false,
        video: {
          ...(this.camera.id ? { deviceId: { exact: this.camera.id } } : {}),
          width: { ideal: IDEAL_WIDTH },
          height: { ideal: IDEAL_HEIGHT },
        },
      });
    } catch (error) {
      throw cameraError(error);
    }
    if (this.disposed) {
      for (const track of stream.getTracks()) track.stop();
      throw new CameraError('not-initialized', 'the camera was released while it opened');
    }
    const track = stream.getVideoTracks()[0];
    if (!track) throw new CameraError('no-camera', 'the camera gave no video track');
    if (this.options.resolution === 'max') await this.raiseToMaximum(track);
    this.stream = stream;
    this.frames = video(stream);
    const settings = track.getSettings();
    this.stillSize =
      settings.width && settings.height
        ? { width: settings.width, height: settings.height }
        : undefined;
  }

  /** The ideal asked for may lie below what the camera can do; its capabilities tell the real top. */
  private async raiseToMaximum(track: MediaStreamTrack): Promise<void> {
    // Not every browser offers `getCapabilities`; the empty object then leaves both maxima
    // undefined and the method returns without a change.
    const capabilities = typeof track.getCapabilities === 'function' ? track.getCapabilities() : {};
    const width = capabilities.width?.max;
    const height = capabilities.height?.max;
    const now = track.getSettings();
    // Both sides must have reached their maximum to skip the raise. At 4096 x 2160 with maxima of
    // 4000 x 3000 the height still falls short, so the constraints are applied.
    if (!width || !height || ((now.width ?? 0) >= width && (now.height ?? 0) >= height)) return;
    // A refusal is swallowed because the camera still works at the resolution it already has.
    await track
      .applyConstraints({ width: { ideal: width }, height: { ideal: height } })
      .catch(() => undefined);
  }

  /**
   * Gives each container its own video element on the shared stream. The returned function removes
   * just that element and leaves the camera running, and calling it again has no effect.
   */
  attachPreview(container: HTMLElement): () => void {
    if (!this.stream) throw new CameraError('not-initialized', 'the camera is not open');
    const element = video(this.stream);
    element.className = 'camera-preview';
    element.style.cssText = 'width:100%;height:100%;object-fit:cover;display:block';
    container.append(element);
    this.previews.add(element);
    void element.play().catch(() => undefined);
    return () => {
      element.srcObject = null;
      element.remove();
      this.previews.delete(element);
    };
  }

  async takePicture(): Promise<string> {
    if (!this.stream || !this.frames || this.disposed)
      throw new CameraError('not-initialized', 'the camera is not open');
    if (this.taking) throw new CameraError('busy', 'a picture is being taken already');
    this.taking = true;
    try {
      const bytes = await this.encoder.encode(await this.grabFrame(), STILL_QUALITY);
      const path = `${this.files.temporaryDir}/${stillName()}`;
      await this.files.writeBytes(path, bytes);
      return path;
    } catch (error) {
      throw cameraError(error);
    } finally {
      this.taking = false;
    }
  }

  /**
   * The newest frame at the track's full size, as a frame that can be handed to a worker. The
   * preview on screen gives it as a VideoFrame, which holds the camera's frame as it came, so the
   * page's thread converts nothing: ImageCapture's frame and an element drawn into a bitmap are
   * converted to pixels on the page's thread (a 4K frame held it for 110 to 130 ms at 4× CPU
   * throttling here, against 1 ms for the VideoFrame).
   * Without a preview on screen, ImageCapture where the browser has it (it does not depend on a
   * playing element), else the detached element's current frame.
   */
  private async grabFrame(): Promise<StillFrame> {
    const shown = [...this.previews].find(
      (e) => e.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && e.videoWidth > 0,
    );
    const wrapped = shown && videoFrame(shown);
    if (wrapped) return wrapped;
    const track = this.stream?.getVideoTracks()[0];
    const Capture = (
      globalThis as {
        ImageCapture?: new (track: MediaStreamTrack) => { grabFrame(): Promise<ImageBitmap> };
      }
    ).ImageCapture;
    if (track && Capture) return new Capture(track).grabFrame();
    const frames = this.frames!;
    await firstFrame(frames);
    return videoFrame(frames) ?? createImageBitmap(frames);
  }

  /**
   * The flag is set first so that an `initialize()` still waiting for the browser notices the
   * release. A second call finds no previews and no stream and does nothing more.
   */
  dispose(): Promise<void> {
    this.disposed = true;
    for (const element of this.previews) {
      element.srcObject = null;
      element.remove();
    }
    this.previews.clear();
    if (this.frames) this.frames.srcObject = null;
    // Stopping the tracks is what turns the camera off; dropping the reference alone would not do
    // so promptly.
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = undefined;
    this.frames = undefined;
    return Promise.resolve();
  }
}

/**
 * The browser's cameras through getUserMedia: the highest resolution the camera offers, a
 * <video> preview, stills grabbed from the newest frame and encoded as JPEG by the canvas of the
 * still worker.
 */
export class BrowserCameraService implements CameraService {
  private readonly encoder: StillEncoder;

  /** `startWorker` makes the still worker, or answers undefined where the page encodes its stills. */
  constructor(
    private readonly files: Files,
    private readonly media: MediaDevices | undefined = typeof navigator === 'undefined'
      ? undefined
      : navigator.mediaDevices,
    startWorker: () => Worker | undefined = startStillWorker,
  ) {
    this.encoder = new StillEncoder(startWorker);
  }

  async availableCameras(): Promise<CameraDescription[]> {
    // Without media access the list is simply empty, whereas `createController` throws "no-camera"
    // in the same situation.
    if (!this.media?.enumerateDevices) return [];
    try {
      const devices = await this.media.enumerateDevices();
      // Unnamed cameras are numbered in the browser's order, before the rear ones move to the
      // front, so "camera 2" can end up first in the list only if its label said so; an unnamed
      // one keeps facing "unknown".
      const cameras = devices
        .filter((d) => d.kind === 'videoinput')
        .map((d, i): CameraDescription => ({
          id: d.deviceId,
          label: d.label || `camera ${i + 1}`,
          facing: facingOf(d.label),
        }));
      // The main rear camera first, as a phone lists it.
      return [
        ...cameras.filter((c) => c.facing === 'back'),
        ...cameras.filter((c) => c.facing !== 'back'),
      ];
    } catch (error) {
      throw cameraError(error);
    }
  }

  createController(camera: CameraDescription, options: CameraOptions): CameraController {
    if (!this.media) throw new CameraError('no-camera', 'this browser gives no access to cameras');
    return new BrowserCameraController(camera, options, this.files, this.media, this.encoder);
  }
}
