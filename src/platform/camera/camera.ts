/**
 * The camera port: the phone's cameras, a live preview in a screen element, and stills taken
 * as JPEG files directly into the app's temporary directory (through the files port, so the
 * stored path is a path of the files port (`Services.files`), and the cached picture browser, which
 * lists that directory without entering folders, shows every still).
 *
 * A controller is made for one camera, initialised once, and released with `dispose()` when the
 * screen that made it closes; after that it answers nothing any more.
 */

export type CameraFacing = 'back' | 'front' | 'external' | 'unknown';

export interface CameraDescription {
  /** The platform's id of the camera; may be empty where the platform hides ids before permission. */
  id: string;
  label: string;
  facing: CameraFacing;
}

/** "max": the highest resolution the camera offers. */
export type ResolutionPreset = 'max';

export interface CameraOptions {
  resolution: ResolutionPreset;
  /** The file format of stills; the stamp and the upload expect JPEG. */
  stillFormat: 'jpeg';
}

export type CameraErrorCode =
  /** No camera, or the chosen one went away. */
  | 'no-camera'
  /** The user or the system refused access to the camera. */
  | 'permission-denied'
  /** Another program holds the camera. */
  | 'in-use'
  /** Used before `initialize()` ended, or after `dispose()`. */
  | 'not-initialized'
  /** A still is being taken already. */
  | 'busy'
  /** Anything else the platform reported. */
  | 'failed';

export class CameraError extends Error {
  override readonly name = 'CameraError';
  constructor(
    readonly code: CameraErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export interface CameraController {
  readonly camera: CameraDescription;
  /** Opens the camera; rejects with a `CameraError`. */
  initialize(): Promise<void>;
  readonly isInitialized: boolean;
  /** True from the start of `takePicture()` until it settles. */
  readonly isTakingPicture: boolean;
  /**
   * The size of stills: known once initialised where the platform tells it (the browser), else
   * from the first still on (the phone's plug-in announces none before).
   */
  readonly stillSize: { width: number; height: number } | undefined;
  /** Shows the live picture inside `container`, filling it; the answer removes it again. */
  attachPreview(container: HTMLElement): () => void;
  /** Takes a still and writes it as a JPEG file directly in the temporary directory; answers its path. */
  takePicture(): Promise<string>;
  /** Releases the camera; idempotent. */
  dispose(): Promise<void>;
}

export interface CameraService {
  /** The cameras of the phone, the main rear camera first where the platform tells. */
  availableCameras(): Promise<CameraDescription[]>;
  createController(camera: CameraDescription, options: CameraOptions): CameraController;
}

/** A file name for a new still, unique within the run. */
let stills = 0;
export function stillName(now: number = Date.now()): string {
  stills += 1;
  return `CAP_${now}_${stills}.jpg`;
}
