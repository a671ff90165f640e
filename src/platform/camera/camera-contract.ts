/**
 * The contract every camera adapter keeps, written once and run against each adapter that can
 * run here: the browser adapter in Chromium (its fake camera) through the harness page. Each
 * check throws a plain Error describing the first broken promise.
 */
import { splitPath, type Files } from '../files/files';
import { CameraError, type CameraController, type CameraService } from './camera';

/**
 * One named promise of the camera port. A check fails only by throwing; what `run` resolves to,
 * such as the measured still size, is information for the caller.
 */
export interface CameraCheck {
  name: string;
  run: (service: CameraService, files: Files) => Promise<unknown>;
}

/**
 * Passes only when the action fails with a `CameraError` of the given code. The action is called
 * inside the `try`, so an error thrown at once counts the same as a rejected promise.
 */
async function failsWith(
  code: CameraError['code'],
  action: () => Promise<unknown>,
  what: string,
): Promise<void> {
  try {
    await action();
  } catch (error) {
    if (error instanceof CameraError && error.code === code) return;
    throw new Error(`${what}: expected a CameraError "${code}", got ${String(error)}`);
  }
  // Stands outside the `try`, since inside it this error would be caught above and reported as the
  // wrong kind of failure.
  throw new Error(`${what}: expected a CameraError "${code}", but it succeeded`);
}

/**
 * Opens the first listed camera at its highest resolution. The caller owns the controller and has
 * to dispose it, which the checks do in `finally` so that a failed check does not keep the camera
 * open for the next one.
 */
async function opened(service: CameraService): Promise<CameraController> {
  const [first] = await service.availableCameras();
  if (!first) throw new Error('no camera listed');
  const controller = service.createController(first, { resolution: 'max', stillFormat: 'jpeg' });
  await controller.initialize();
  return controller;
}

/**
 * Reads the real pixel size by decoding the image, so a damaged file fails here even if its first
 * bytes look right. The size is copied before `close()`, after which a bitmap reports 0 by 0.
 */
async function decodedSize(bytes: Uint8Array): Promise<{ width: number; height: number }> {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  const size = { width: bitmap.width, height: bitmap.height };
  bitmap.close();
  return size;
}

export const cameraContract: CameraCheck[] = [
  {
    name: 'lists cameras and opens the first at its highest resolution',
    run: async (service) => {
      const controller = await opened(service);
      try {
        if (!controller.isInitialized) throw new Error('not initialised after initialize()');
        const size = controller.stillSize;
        // Compares pixel counts: 640 x 480 is 307200 and still fails, while 1280 x 720 is 921600
        // and passes. A missing size fails as well.
        if (!size || size.width * size.height <= 640 * 480)
          throw new Error(`still size ${JSON.stringify(size)} is no more than the default VGA`);
        return size;
      } finally {
        await controller.dispose();
      }
    },
  },
  {
    name: 'takes a JPEG still of the still size directly into the temporary directory',
    run: async (service, files) => {
      const controller = await opened(service);
      try {
        const path = await controller.takePicture();
        // Directly in it, not in a folder of it: the cached picture browser lists only that.
        const { directory, name } = splitPath(path);
        if (directory !== files.temporaryDir || !path.endsWith('.jpg'))
          throw new Error(`the still went to ${path}`);
        // The file has to appear in the directory listing too, not just be readable by its path.
        const listed = (await files.list(files.temporaryDir)).find((e) => e.name === name);
        if (listed?.kind !== 'file')
          throw new Error(`the still ${name} is not listed in the temporary directory`);
        const bytes = await files.readBytes(path);
        // A JPEG begins with the start marker FF D8, followed by the FF that opens the next
        // marker.
        if (bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff)
          throw new Error('the still is no JPEG');
        const size = await decodedSize(bytes);
        // The sizes are compared as text, so both objects must name `width` before `height`.
        if (JSON.stringify(size) !== JSON.stringify(controller.stillSize))
          throw new Error(
            `still ${JSON.stringify(size)}, announced ${JSON.stringify(controller.stillSize)}`,
          );
        // A repeated path would let the second still overwrite the first.
        const second = await controller.takePicture();
        if (second === path) throw new Error('two stills were given the same path');
        return size;
      } finally {
        await controller.dispose();
      }
    },
  },
  {
    name: 'refuses a second still while one is being taken',
    run: async (service) => {
      const controller = await opened(service);
      try {
        // Deliberately not awaited: the controller must be marked as taking before `takePicture()`
        // first gives up control, or a quick second tap would slip through.
        const first = controller.takePicture();
        if (!controller.isTakingPicture)
          throw new Error('not taking a picture right after takePicture()');
        await failsWith('busy', () => controller.takePicture(), 'a second take');
        // The refused call must not disturb the running one, which still has to finish and clear
        // the flag.
        await first;
        if (controller.isTakingPicture) throw new Error('still taking after the take ended');
      } finally {
        await controller.dispose();
      }
    },
  },
  {
    name: 'shows the preview inside the container and removes it again',
    run: async (service) => {
      const controller = await opened(service);
      const container = document.createElement('div');
      document.body.append(container);
      try {
        const detach = controller.attachPreview(container);
        if (container.childElementCount === 0)
          throw new Error('nothing was put into the container');
        // Detaching is checked while the controller is still open, so it is the returned function
        // that empties the container and not `dispose()`.
        detach();
        if (container.childElementCount !== 0)
          throw new Error('the preview stayed in the container');
      } finally {
        container.remove();
        await controller.dispose();
      }
    },
  },
  {
    name: 'answers nothing before initialize() and after dispose()',
    run: async (service) => {
      const [first] = await service.availableCameras();
      if (!first) throw new Error('no camera listed');
      const controller = service.createController(first, {
        resolution: 'max',
        stillFormat: 'jpeg',
      });
      await failsWith(
        'not-initialized',
        () => controller.takePicture(),
        'a take before initialize()',
      );
      await controller.initialize();
      await controller.dispose();
      // The second call is intended: disposing twice must do no harm.
      await controller.dispose();
      if (controller.isInitialized) throw new Error('still initialised after dispose()');
      await failsWith('not-initialized', () => controller.takePicture(), 'a take after dispose()');
      // Disposal is final. A released controller cannot be reopened; a new one has to be created.
      await failsWith(
        'not-initialized',
        () => controller.initialize(),
        'initialize() after dispose()',
      );
    },
  },
];
