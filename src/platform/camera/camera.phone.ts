import { CameraPreview } from '@capacitor-community/camera-preview';
import { Capacitor } from '@capacitor/core';
import type { Files } from '../files/files';
import {
  CameraError,
  stillName,
  type CameraController,
  type CameraDescription,
  type CameraOptions,
  type CameraService,
} from './camera';

/** JPEG quality of the still as the plugin delivers it; the stamp re-encodes it at 100 afterwards. */
const STILL_QUALITY = 95;
/** How long a still waits, at most, for the first frame of a preview that has just started. */
const FIRST_FRAME_TRIES = 30;
const FIRST_FRAME_WAIT_MS = 100;

function cameraError(error: unknown): CameraError {
  if (error instanceof CameraError) return error;
  const message = (error as { message?: string } | null)?.message ?? String(error);
  if (/permission|denied/i.test(message))
    return new CameraError('permission-denied', `camera access refused: ${message}`, {
      cause: error,
    });
  return new CameraError('failed', `camera failure: ${message}`, { cause: error });
}

function base64Bytes(text: string): Uint8Array {
  const binary = atob(text.replace(/^data:[^,]*,/, ''));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Width and height from a JPEG's frame header (the first SOF marker), or undefined when the bytes
 * hold none. The plug-in tells the size of its stills only through the stills themselves.
 */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    const isFrame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
    if (isFrame) {
      const height = (bytes[at + 5] << 8) | bytes[at + 6];
      const width = (bytes[at + 7] << 8) | bytes[at + 8];
      return width > 0 && height > 0 ? { width, height } : undefined;
    }
    at += 2 + length;
  }
  return undefined;
}

let previewIds = 0;

/**
 * The phone's camera through the camera preview plugin: the native preview is laid over the
 * container element, at the camera's high-resolution setting; stills come back as base64 JPEG
 * and are written into the temporary directory through the files port.
 */
class PhoneCameraController implements CameraController {
  private started = false;
  private initialized = false;
  private disposed = false;
  private taking = false;
  /** The preview's start, which a still waits for: the plug-in captures from the running preview. */
  private starting: Promise<void> | undefined;
  /** Unknown until the first still: the plug-in announces no size before it. */
  stillSize: { width: number; height: number } | undefined = undefined;

  constructor(
    readonly camera: CameraDescription,
    private readonly options: CameraOptions,
    private readonly files: Files,
  ) {}

  get isInitialized(): boolean {
    return this.initialized && !this.disposed;
  }

  get isTakingPicture(): boolean {
    return this.taking;
  }

  initialize(): Promise<void> {
    // The plugin opens the camera together with its preview; nothing to open before that.
    if (this.disposed)
      return Promise.reject(new CameraError('not-initialized', 'the camera was released'));
    this.initialized = true;
    return Promise.resolve();
  }

  attachPreview(container: HTMLElement): () => void {
    if (!this.isInitialized) throw new CameraError('not-initialized', 'the camera is not open');
    if (!container.id) container.id = `camera-preview-${++previewIds}`;
    const box = container.getBoundingClientRect();
    this.started = true;
    const starting = CameraPreview.start({
      parent: container.id,
      position: this.camera.facing === 'front' ? 'front' : 'rear',
      width: Math.round(box.width),
      height: Math.round(box.height),
      x: Math.round(box.left),
      y: Math.round(box.top),
      toBack: false,
      disableAudio: true,
      storeToFile: false,
      enableHighResolution: this.options.resolution === 'max',
    });
    this.starting = starting;
    starting.catch(() => {
      if (this.starting === starting) this.started = false;
    });
    return () => void this.stopPreview();
  }

  private async stopPreview(): Promise<void> {
    if (!this.started) return;
    this.started = false;
    await this.starting?.catch(() => undefined);
    this.starting = undefined;
    await CameraPreview.stop().catch(() => undefined);
  }

  async takePicture(): Promise<string> {
    if (!this.isInitialized || !this.started)
      throw new CameraError('not-initialized', 'the camera preview is not running');
    if (this.taking) throw new CameraError('busy', 'a picture is being taken already');
    this.taking = true;
    try {
      await this.starting;
      // A preview that has just started may have no frame yet: the plug-in then answers an empty
      // still. Asked again for a short while before that counts as a failure.
      let bytes: Uint8Array = new Uint8Array(0);
      let size: { width: number; height: number } | undefined;
      for (let attempt = 0; attempt < FIRST_FRAME_TRIES && !size; attempt++) {
        if (attempt > 0) await new Promise((ok) => setTimeout(ok, FIRST_FRAME_WAIT_MS));
        bytes = base64Bytes((await CameraPreview.capture({ quality: STILL_QUALITY })).value);
        size = jpegSize(bytes);
      }
      if (!size) throw new CameraError('failed', 'the camera gave no JPEG still');
      const path = `${this.files.temporaryDir}/${stillName()}`;
      await this.files.writeBytes(path, bytes);
      this.stillSize = size;
      return path;
    } catch (error) {
      throw cameraError(error);
    } finally {
      this.taking = false;
    }
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    await this.stopPreview();
  }
}

export class PhoneCameraService implements CameraService {
  /** `available` tells whether the plug-in is there; without it the phone lists no camera. */
  constructor(
    private readonly files: Files,
    private readonly available: () => boolean = () => Capacitor.isPluginAvailable('CameraPreview'),
  ) {}

  availableCameras(): Promise<CameraDescription[]> {
    // Without the plug-in (missing from the build, or failed at start) there is no camera to
    // offer: the picture screen then says so instead of waiting for a preview that never comes.
    if (!this.available()) return Promise.resolve([]);
    // The plugin chooses between the rear and the front camera and lists no others.
    return Promise.resolve([
      { id: 'rear', label: 'rear camera', facing: 'back' },
      { id: 'front', label: 'front camera', facing: 'front' },
    ]);
  }

  createController(camera: CameraDescription, options: CameraOptions): CameraController {
    return new PhoneCameraController(camera, options, this.files);
  }
}
