/**
 * Harness cases of the camera port in Chromium (its fake camera): the contract of
 * src/platform/camera/camera-contract.ts against the browser adapter, one case per check
 * ("camera:NAME"). Each marks the root element with data-status and puts its answer in the text.
 */
import { cameraContract } from '@/platform/camera/camera-contract';
import { BrowserCameraService } from '@/platform/camera/camera.browser';
import { OpfsFiles } from '@/platform/files/files.browser';
import { describe } from '@/shared/log';

export const cameraCases: Record<string, (root: HTMLElement) => Promise<void>> = Object.fromEntries(
  cameraContract.map((check) => [
    `camera:${check.name}`,
    async (root: HTMLElement) => {
      try {
        const files = new OpfsFiles();
        root.textContent = JSON.stringify(
          (await check.run(new BrowserCameraService(files), files)) ?? null,
        );
        root.dataset.status = 'passed';
      } catch (error) {
        root.textContent =
          error instanceof Error ? `${error.name}: ${error.message}` : describe(error);
        root.dataset.status = 'failed';
      }
    },
  ]),
);
