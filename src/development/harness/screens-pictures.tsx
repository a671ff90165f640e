/**
 * Harness entry of the bag-end picture screen: picture, on the first order of &category= (an
 * installation's progress entry, or a proof-of-life bag with &category=5), with &end=two for the
 * final end and &markStep=false as proof of life opens it.
 *
 * The browser camera is the real one (Chromium's fake device in the tests). &camera= stands in for
 * what that device cannot do: "none" (no camera listed), "failing" (every take fails),
 * "undecodable" (the take writes bytes that are no picture), "held" (the camera's file is
 * written, then the take waits for window.releaseCamera(), so a test can close the screen meanwhile). Every take's file is also
 * copied, unstamped, to /tmp/harness-raw/ and its path put on <html> as data-raw-picture.
 *
 * `window.stampOnPage(raw, stored, position)` stamps the unstamped copy on the page itself, with
 * the drawing the stamp's worker runs, and compares that with the stored picture byte for byte.
 */
import { useState } from 'react';
import { CoreProvider } from '@/core/core-context';
import { screenViewOf } from '@/core/screen-view';
import type { Core } from '@/core/core';
import type { JsonMap } from '@/orders/model/order';
import { PictureInstallingUi } from '@/orders/ui/screens/install/picture-installing-ui';
import { loadStampFont, stampLines, stampPicture } from '@/orders/picture-stamp/picture-stamp';
import { CameraError, type CameraController, type CameraService } from '@/platform/camera/camera';
import type { Files } from '@/platform/files/files';
import type { Position } from '@/platform/location/location';
import { registerScreens, type ScreenContext } from './screens';

/** The stored picture against the page's own stamp of the camera's unstamped still. */
export interface PageStampComparison {
  stored: number;
  onPage: number;
  /** Where the two first differ; -1 when they are the same bytes. */
  firstDifference: number;
}

declare global {
  interface Window {
    releaseCamera?: () => void;
    stampOnPage?: (
      raw: string,
      stored: string,
      position: Position | null,
    ) => Promise<PageStampComparison>;
  }
}

function stampOnPage(files: Files): Window['stampOnPage'] {
  return async (raw, stored, position) => {
    const onPage = await stampPicture(
      await files.readBytes(raw),
      stampLines(position),
      await loadStampFont(),
    );
    if (!onPage) throw new Error(`the page could not decode ${raw}`);
    const kept = await files.readBytes(stored);
    let at = 0;
    while (at < kept.length && at < onPage.length && kept[at] === onPage[at]) at++;
    return {
      stored: kept.length,
      onPage: onPage.length,
      firstDifference: at === kept.length && at === onPage.length ? -1 : at,
    };
  };
}

function harnessCamera(real: CameraService, files: Files, mode: string | null): CameraService {
  return {
    availableCameras: () => (mode === 'none' ? Promise.resolve([]) : real.availableCameras()),
    createController(camera, options) {
      const inner = real.createController(camera, options);
      const controller: CameraController = {
        camera: inner.camera,
        initialize: () => inner.initialize(),
        get isInitialized() {
          return inner.isInitialized;
        },
        get isTakingPicture() {
          return inner.isTakingPicture;
        },
        get stillSize() {
          return inner.stillSize;
        },
        attachPreview: (container) => inner.attachPreview(container),
        dispose: () => inner.dispose(),
        async takePicture() {
          if (mode === 'failing') throw new CameraError('failed', 'the camera stopped answering');
          const path = await inner.takePicture();
          if (mode === 'undecodable') await files.writeText(path, 'these bytes are no picture');
          const raw = `/tmp/harness-raw/${path.slice(path.lastIndexOf('/') + 1)}`;
          await files.writeBytes(raw, await files.readBytes(path));
          document.documentElement.dataset.rawPicture = raw;
          if (mode === 'held')
            await new Promise<void>((resolve) => (window.releaseCamera = resolve));
          return path;
        },
      };
      return controller;
    },
  };
}

/**
 * The page's core as the picture screen sees it: the same repositories, files and location, with
 * the harness camera over the real one. Only the screen reads the camera service, so nothing
 * built from the services differs from the page's own.
 */
function withHarnessCamera(core: Core, mode: string | null): Core {
  const real = core.services.camera;
  if (!real) return core;
  const camera = harnessCamera(real, core.services.files, mode);
  return { ...core, services: { ...core.services, camera } };
}

function HarnessPicture({ context, bag }: { context: ScreenContext; bag: JsonMap }) {
  const [view] = useState(() =>
    screenViewOf(withHarnessCamera(context.core, context.params.get('camera'))),
  );
  window.stampOnPage = stampOnPage(context.core.services.files);
  return (
    <CoreProvider view={view}>
      <PictureInstallingUi
        order={context.order}
        orderBag={bag}
        isFirstImage={context.params.get('end') !== 'two'}
        markStep={context.params.get('markStep') !== 'false'}
      />
    </CoreProvider>
  );
}

function picture(context: ScreenContext) {
  if (!context.bag) throw new Error(`the order has no bag ${context.index}`);
  return <HarnessPicture context={context} bag={context.bag} />;
}

registerScreens({ picture });
