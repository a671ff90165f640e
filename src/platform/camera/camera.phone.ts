import { CameraPreview } from '@capacitor-community/camera-preview';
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
  readonly stillSize = undefined;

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
    CameraPreview.start({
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
    }).catch(() => (this.started = false));
    return () => void this.stopPreview();
  }

  private async stopPreview(): Promise<void> {
    if (!this.started) return;
    this.started = false;
    await CameraPreview.stop().catch(() => undefined);
  }

  async takePicture(): Promise<string> {
    if (!this.isInitialized || !this.started)
      throw new CameraError('not-initialized', 'the camera preview is not running');
    if (this.taking) throw new CameraError('busy', 'a picture is being taken already');
    this.taking = true;
    try {
      const { value } = await CameraPreview.capture({ quality: STILL_QUALITY });
      const path = `${this.files.temporaryDir}/${stillName()}`;
      await this.files.writeBytes(path, base64Bytes(value));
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
  constructor(private readonly files: Files) {}

  availableCameras(): Promise<CameraDescription[]> {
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
