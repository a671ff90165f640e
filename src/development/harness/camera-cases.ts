/**
 * Harness cases of the camera port in Chromium (its fake camera): the contract of
 * src/platform/camera/camera-contract.ts against the browser adapter, one case per check
 * ("camera:NAME"), and again with the stills encoded on the page, as where the still worker is
 * missing ("camera on the page:NAME": no workers) or cannot load ("camera, worker lost:NAME").
 * Each marks the root element with data-status and puts its answer in the text.
 */
import { cameraContract } from '@/platform/camera/camera-contract';
import { BrowserCameraService } from '@/platform/camera/camera.browser';
import { OpfsFiles } from '@/platform/files/files.browser';
import { describe } from '@/shared/log';

const variants: Record<string, (() => Worker | undefined) | undefined> = {
  camera: undefined,
  'camera on the page': () => undefined,
  'camera, worker lost': () =>
    new Worker(new URL('/no-such-still-worker.js', location.href), { type: 'module' }),
};

export const cameraCases: Record<string, (root: HTMLElement) => Promise<void>> = Object.fromEntries(
  Object.entries(variants).flatMap(([variant, startWorker]) =>
    cameraContract.map((check) => [
      `${variant}:${check.name}`,
      async (root: HTMLElement) => {
        try {
          const files = new OpfsFiles();
          const service = new BrowserCameraService(files, navigator.mediaDevices, startWorker);
          root.textContent = JSON.stringify((await check.run(service, files)) ?? null);
          root.dataset.status = 'passed';
        } catch (error) {
          root.textContent =
            error instanceof Error ? `${error.name}: ${error.message}` : describe(error);
          root.dataset.status = 'failed';
        }
      },
    ]),
  ),
);
