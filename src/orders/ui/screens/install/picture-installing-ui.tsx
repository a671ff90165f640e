import { IonButton, IonFabButton, IonIcon, IonPage, IonContent, IonSpinner } from '@ionic/react';
import { camera as cameraIcon } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigator } from '@/navigator/navigator';
import { brandGreen, Button, CardContainer, CardTitle, KvAppBar, ReturnArrow } from '@/components';
import { useCore } from '@/core/core-context';
import { useI18n, type I18n } from '@/i18n';
import type { JsonMap, Order } from '@/orders/model/order';
import { LocationHandler } from '@/platform/location/location-handler';
import { stampPictureFile, warmUpPictureStamp } from '@/orders/picture-stamp/picture-stamper';
import { useSaveOrder } from '@/orders/ui/save-order';
import { pictureKeys, storePicture } from '@/orders/work/picture-keys';
import { markStepDone } from '@/orders/work/step-flags';
import {
  CameraError,
  type CameraController,
  type CameraDescription,
  type CameraErrorCode,
} from '@/platform/camera/camera';
import { FilesError } from '@/platform/files/files';
import type { Position } from '@/platform/location/location';
import { describe, log } from '@/shared/log';
import './picture-installing-ui.css';

export interface PictureInstallingUiProps {
  order: Order;
  /** A progress entry of an installation, or a bag of a proof-of-life order. */
  orderBag: JsonMap;
  /** The initial-end picture ("imageOne…" keys) or the final-end one ("imageTwo…"). */
  isFirstImage: boolean;
  /** Whether "Continuar" sets the picture step flag (installations) or not (proof of life). */
  markStep: boolean;
}

/** Why a picture path cannot be shown: its file is gone, or it cannot be read. */
type PictureProblem = 'missing' | 'unreadable';

/** Why no camera can be used: the camera error's code, or none listed. */
type CameraProblem = Exclude<CameraErrorCode, 'busy' | 'not-initialized'>;

type CameraState =
  { kind: 'starting' } | { kind: 'ready' } | { kind: 'unavailable'; problem: CameraProblem };

function cameraProblemText(problem: CameraProblem, texts: I18n): string {
  switch (problem) {
    case 'no-camera':
      return texts.cameraMissing;
    case 'permission-denied':
      return texts.cameraRefused;
    case 'in-use':
      return texts.cameraInUse;
    case 'failed':
      return texts.cameraFailed;
  }
}

/**
 * Where a picture file is shown from: an object address of its bytes, read through the files
 * port; or why it cannot be shown. Both belong to one path: a new path starts without either.
 */
function usePictureAddress(path: string | undefined): {
  url?: string;
  problem?: PictureProblem;
} {
  const { files } = useCore().services;
  const [shown, setShown] = useState<{ path: string; url?: string; problem?: PictureProblem }>();
  useEffect(() => {
    if (!path) return;
    let live = true;
    let url: string | undefined;
    files
      .readBytes(path)
      .then((bytes) => {
        if (!live) return;
        url = URL.createObjectURL(
          new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }),
        );
        setShown({ path, url });
      })
      .catch((error: unknown) => {
        log(`picture: ${path} cannot be shown:`, describe(error));
        if (!live) return;
        const gone = error instanceof FilesError && error.kind === 'not-found';
        setShown({ path, problem: gone ? 'missing' : 'unreadable' });
      });
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [path, files]);
  return shown && shown.path === path ? { url: shown.url, problem: shown.problem } : {};
}

/**
 * One bag-end picture: a live preview, the take with the position stamp drawn into the picture,
 * the picture's path and position written into the bag entry, and "Continuar".
 *
 * The camera button first only starts the preview; pressed again it reads the position, then
 * takes the picture. A take whose screen closed meanwhile writes nothing. A take that fails
 * leaves the preview on, so the installer may press again.
 *
 * A camera that cannot be opened (none listed, access refused, held by another program) is
 * named in the frame wherever the preview or the logo would stand, with "Reintentar"; the
 * camera button then also starts the camera again. A stored picture whose file cannot be read
 * is named in the frame too, and "Continuar" is on only while the picture on screen was read
 * from the phone: an order must not go on pointing at a file that the upload will not find.
 * The bag entry keeps the stored keys until a new take replaces them.
 */
export function PictureInstallingUi({
  order,
  orderBag,
  isFirstImage,
  markStep,
}: PictureInstallingUiProps) {
  const saveOrder = useSaveOrder();
  const { services } = useCore();
  const texts = useI18n();
  const navigator = useNavigator();
  const keys = pictureKeys(isFirstImage);

  const open = useRef(true);
  const controller = useRef<CameraController | undefined>(undefined);
  const cameras = useRef<CameraDescription[]>([]);
  const locationHandler = useRef<LocationHandler | undefined>(undefined);
  const lastPosition = useRef<Position | undefined>(undefined);
  const previewBox = useRef<HTMLDivElement>(null);
  /** Counts camera starts; a start that a newer one replaced drops its result. */
  const cameraStarts = useRef(0);

  const [camera, setCamera] = useState<CameraState>({ kind: 'starting' });
  const cameraReady = camera.kind === 'ready';
  const [previewActive, setPreviewActive] = useState(false);
  const [picture, setPicture] = useState<string | undefined>(undefined);

  // A bag photographed earlier opens with its picture; the bag entry wins on every draw.
  const storedPath = orderBag[keys.path];
  const shownPath = typeof storedPath === 'string' && storedPath !== '' ? storedPath : picture;
  const { url: pictureAddress, problem: pictureProblem } = usePictureAddress(shownPath);

  /**
   * The first camera, at its highest resolution with JPEG stills; redraws when it is ready, or
   * with the reason when it cannot be used.
   */
  const initCamera = useCallback(async (): Promise<void> => {
    const start = ++cameraStarts.current;
    const current = () => open.current && start === cameraStarts.current;
    const unavailable = (problem: CameraProblem) => {
      if (current()) setCamera({ kind: 'unavailable', problem });
    };
    const service = services.camera;
    if (!service) {
      log('camera: this target has no camera service');
      unavailable('no-camera');
      return;
    }
    try {
      cameras.current = await service.availableCameras();
      const first = cameras.current[0];
      if (!first) {
        log('camera: the phone lists no camera');
        unavailable('no-camera');
        return;
      }
      const made = service.createController(first, { resolution: 'max', stillFormat: 'jpeg' });
      if (!current()) {
        void made.dispose();
        return;
      }
      controller.current = made;
      await made.initialize();
      if (current()) setCamera({ kind: 'ready' });
    } catch (error) {
      if (!current()) return;
      log('camera: the camera could not be started:', describe(error));
      const code = error instanceof CameraError ? error.code : 'failed';
      unavailable(code === 'busy' || code === 'not-initialized' ? 'failed' : code);
    }
  }, [services.camera]);

  const releaseCamera = () => {
    const made = controller.current;
    controller.current = undefined;
    void made?.dispose();
  };

  /** Releases what is left of the last start and starts the camera again, showing the preview. */
  const retryCamera = () => {
    releaseCamera();
    setCamera({ kind: 'starting' });
    setPreviewActive(true);
    void initCamera();
  };

  // The stamp's worker starts with the screen, so that the first take waits for it no more.
  useEffect(() => warmUpPictureStamp(), []);

  useEffect(() => {
    open.current = true;
    void initCamera();
    return () => {
      open.current = false;
      releaseCamera();
    };
  }, [initCamera]);

  useEffect(() => {
    const box = previewBox.current;
    const made = controller.current;
    if (!previewActive || !cameraReady || !box || !made?.isInitialized) return;
    try {
      return made.attachPreview(box);
    } catch (error) {
      log('camera: no preview:', describe(error));
      return;
    }
  }, [previewActive, cameraReady]);

  /** Takes one picture and stamps it with `position`; answers its path, or nothing. */
  const takePicture = useCallback(
    async (position: Position | undefined): Promise<string | undefined> => {
      const made = controller.current;
      if (!made?.isInitialized) {
        log('camera: no camera is open; no picture taken');
        return undefined;
      }
      if (made.isTakingPicture) return undefined;
      let path: string;
      try {
        path = await made.takePicture();
      } catch (error) {
        log(
          'camera: the picture could not be taken:',
          error instanceof CameraError ? `${error.code}: ${error.message}` : describe(error),
        );
        return undefined;
      }
      try {
        await stampPictureFile(services.files, path, position);
      } catch (error) {
        log(`picture: ${path} could not be stamped:`, describe(error));
        return undefined;
      }
      return path;
    },
    [services.files],
  );

  const pressCamera = async (): Promise<void> => {
    if (camera.kind === 'unavailable') {
      retryCamera();
      return;
    }
    if (!previewActive) {
      setPreviewActive(true);
      return;
    }
    locationHandler.current ??= new LocationHandler(services.location);
    const position = await locationHandler.current.getLocationData();
    lastPosition.current = position;
    const file = await takePicture(position);
    if (!file || !open.current) return;
    setPicture(file);
    setPreviewActive(false);
    storePicture(orderBag, isFirstImage, file, position);
  };

  // The frame: the preview while it is wanted and the camera can give one, else the picture on
  // screen, else what stands in the way of a picture (a camera that cannot be used, a stored
  // picture that is gone), else the logo. A stored picture still being read shows nothing.
  const cameraProblem =
    camera.kind === 'unavailable' ? cameraProblemText(camera.problem, texts) : undefined;
  const notices: string[] = [];
  if (pictureProblem === 'missing') notices.push(texts.pictureMissing);
  if (pictureProblem === 'unreadable') notices.push(texts.pictureUnreadable);
  if (cameraProblem && (previewActive || !pictureAddress)) notices.push(cameraProblem);
  const showing =
    previewActive && !cameraProblem
      ? 'preview'
      : pictureAddress && !previewActive
        ? 'picture'
        : notices.length > 0
          ? 'notice'
          : shownPath && !pictureProblem
            ? 'loading'
            : 'logo';

  const continueAction = () => {
    navigator.pop();
    if (markStep) markStepDone(orderBag, keys.step);
    saveOrder(order);
  };

  return (
    <IonPage>
      <KvAppBar />
      <IonContent>
        <ReturnArrow onPressed={() => navigator.pop()} />
        <CardContainer>
          <CardTitle title={isFirstImage ? texts.pictureOneStep : texts.pictureTwoStep} />
          <div className="kv-picture">
            <p className="kv-picture__bag">
              <strong>{texts.bag}</strong>{' '}
              <span data-testid="bag-reference">{String(orderBag.reference ?? '')}</span>
            </p>
            <div className="kv-picture__frame" data-testid="picture-frame" data-showing={showing}>
              {/* Covered by whatever the frame shows but a picture still loading: it turns only
                  then, so a preview or a picture costs no animation frame behind it. */}
              <IonSpinner
                className="kv-picture__spinner"
                name="circular"
                paused={showing !== 'loading'}
                style={{ color: brandGreen }}
                aria-hidden="true"
              />
              {showing === 'notice' ? (
                <div
                  className="kv-picture__content kv-picture__content--opaque kv-picture__notice"
                  role="status"
                  data-testid="picture-notice"
                >
                  {notices.map((notice) => (
                    <p key={notice} className="kv-picture__notice-text">
                      {notice}
                    </p>
                  ))}
                  {cameraProblem && (
                    <IonButton fill="outline" className="kv-picture__retry" onClick={retryCamera}>
                      {texts.retry}
                    </IonButton>
                  )}
                </div>
              ) : showing === 'preview' ? (
                <div
                  className="kv-picture__content kv-picture__preview"
                  ref={previewBox}
                  data-testid="camera-preview"
                />
              ) : showing === 'picture' ? (
                <div className="kv-picture__content kv-picture__content--opaque">
                  <img
                    className="kv-picture__photo"
                    src={pictureAddress!}
                    alt={texts.bag}
                    data-path={shownPath}
                  />
                </div>
              ) : showing === 'loading' ? null : (
                <div className="kv-picture__content kv-picture__content--opaque">
                  <img
                    className="kv-picture__logo"
                    src="assets/images/logo_PRADENO-solo_color.svg"
                    alt={texts.logoLabel}
                  />
                </div>
              )}
            </div>
            <IonFabButton
              className="kv-picture__camera"
              aria-label={texts.cameraButton}
              title={texts.cameraButton}
              onClick={() => void pressCamera()}
            >
              <IonIcon icon={cameraIcon} aria-hidden="true" />
            </IonFabButton>
            <p className="kv-picture__text">{texts.pictureInstruction}</p>
            <Button
              text={texts.continueLabel}
              disabled={!pictureAddress}
              onPressed={continueAction}
            />
          </div>
        </CardContainer>
      </IonContent>
    </IonPage>
  );
}
