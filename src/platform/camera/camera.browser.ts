/*
 * Lists the browser's cameras and hands out controllers that open one, preview it and save stills
 * as JPEG files. A controller has to be initialized before a preview or a still, and one media
 * stream then feeds the previews, the hidden frame element and the stills. A still travels from
 * the newest frame through an offscreen canvas to a file in the temporary directory, and the
 * caller gets its path. Disposal stops the stream and is final. Browser errors are translated into
 * `CameraError` codes on the way out.
 */
import type { Files } from '../files/files';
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
  ) {}

  get isInitialized(): boolean {
    return this.stream !== undefined && !this.disposed;
  }

  get isTakingPicture(): boolean {
    return this.taking;
  }

  async initialize(): Promise<void> {
    if (this.disposed) throw new CameraError('not-initialized', 'the camera was released');
    // A repeated call on an open camera changes nothing and keeps the running stream.
    if (this.stream) return;
    let stream: MediaStream;
    try {
      // A known id is demanded exactly, so the browser fails instead of silently opening another
      // camera; with an empty id it chooses one itself. The sizes are only ideals and cannot make
      // the request fail.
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
    // `dispose()` may have run while the permission prompt was open. It had no stream to stop
    // then, so the tracks are stopped here; otherwise the camera would stay on with nobody holding
    // it.
    if (this.disposed) {
      for (const track of stream.getTracks()) track.stop();
      throw new CameraError('not-initialized', 'the camera was released while it opened');
    }
    const track = stream.getVideoTracks()[0];
    if (!track) throw new CameraError('no-camera', 'the camera gave no video track');
    // Has to finish before the settings are read below, or `stillSize` would announce the
    // resolution from before the raise.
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
    // Thrown before the `try`, so the `finally` below cannot clear the flag of the take in
    // progress. Nothing is awaited between this test and setting the flag, so two calls cannot
    // both get past it.
    if (this.taking) throw new CameraError('busy', 'a picture is being taken already');
    this.taking = true;
    try {
      const frame = await this.grabFrame();
      const canvas = new OffscreenCanvas(frame.width, frame.height);
      const g = canvas.getContext('2d');
      if (!g) throw new CameraError('failed', 'no canvas for the still');
      g.drawImage(frame.source, 0, 0);
      // The canvas holds its own copy of the pixels by now, so the frame's memory can be freed
      // before the slower encoding.
      frame.release();
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: STILL_QUALITY });
      const path = `${this.files.temporaryDir}/${stillName()}`;
      await this.files.writeBytes(path, new Uint8Array(await blob.arrayBuffer()));
      return path;
    } catch (error) {
      throw cameraError(error);
    } finally {
      this.taking = false;
    }
  }

  /**
   * The newest frame at the track's full size: ImageCapture where the browser has it (it does not
   * depend on a playing element), otherwise the detached element's current frame.
   */
  private async grabFrame(): Promise<{
    source: CanvasImageSource;
    width: number;
    height: number;
    /**
     * To be called once the source has been drawn; it frees a captured bitmap and does nothing for
     * the video element.
     */
    release(): void;
  }> {
    const track = this.stream?.getVideoTracks()[0];
    const Capture = (
      globalThis as {
        ImageCapture?: new (track: MediaStreamTrack) => { grabFrame(): Promise<ImageBitmap> };
      }
    ).ImageCapture;
    if (track && Capture) {
      const bitmap = await new Capture(track).grabFrame();
      return {
        source: bitmap,
        width: bitmap.width,
        height: bitmap.height,
        release: () => bitmap.close(),
      };
    }
    // Present because `takePicture()` has checked it and nothing was awaited since.
    const frames = this.frames!;
    await firstFrame(frames);
    return {
      source: frames,
      width: frames.videoWidth,
      height: frames.videoHeight,
      release: () => undefined,
    };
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
 * <video> preview, stills grabbed from the newest frame and encoded as JPEG by the canvas.
 */
export class BrowserCameraService implements CameraService {
  constructor(
    private readonly files: Files,
    private readonly media: MediaDevices | undefined = typeof navigator === 'undefined'
      ? undefined
      : navigator.mediaDevices,
  ) {}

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
    return new BrowserCameraController(camera, options, this.files, this.media);
  }
}
