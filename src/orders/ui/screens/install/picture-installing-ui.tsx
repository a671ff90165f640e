import { IonFabButton, IonIcon, IonPage, IonContent, IonSpinner } from '@ionic/react';
import { camera as cameraIcon } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigator } from '@/app/navigator';
import { brandGreen, Button, CardContainer, CardTitle, KvAppBar, ReturnArrow } from '@/components';
import { useI18n } from '@/i18n';
import type { JsonMap, Order } from '@/orders/model/order';
import { LocationHandler } from '@/orders/ui/components/location-handler';
import { stampPictureFile } from '@/orders/ui/components/picture-stamp';
import { saveOrder } from '@/orders/ui/components/save-order';
import { markStepDone } from '@/orders/ui/screens/install/wizard/step-flags';
import {
  CameraError,
  type CameraController,
  type CameraDescription,
} from '@/platform/camera/camera';
import type { Position } from '@/platform/location/location';
import { Platform } from '@/platform/platform';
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

/** The bag entry's keys of one bag end, in the order a take writes them. */
export function pictureKeys(isFirstImage: boolean) {
  const end = isFirstImage ? 'One' : 'Two';
  return {
    path: `image${end}Path`,
    latitude: `image${end}Latitude`,
    longitude: `image${end}Longitude`,
    time: `image${end}Time`,
    step: isFirstImage ? ('pictureOneStep' as const) : ('pictureTwoStep' as const),
  };
}

/** Where a picture file is shown from: an object address of its bytes, read through the files port. */
function usePictureAddress(path: string | undefined): string | undefined {
  const [shown, setShown] = useState<{ path: string; url: string }>();
  useEffect(() => {
    if (!path) return;
    let live = true;
    let url: string | undefined;
    Platform.services.files
      .readBytes(path)
      .then((bytes) => {
        if (!live) return;
        url = URL.createObjectURL(
          new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }),
        );
        setShown({ path, url });
      })
      .catch((error: unknown) => log(`picture: ${path} cannot be shown:`, describe(error)));
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [path]);
  return shown && shown.path === path ? shown.url : undefined;
}

/**
 * One bag-end picture: a live preview, the take with the position stamp drawn into the picture,
 * the picture's path and position written into the bag entry, and "Continuar".
 *
 * The camera button first only starts the preview; pressed again it reads the position, then
 * takes the picture. A take whose screen closed meanwhile writes nothing. Without a camera, or
 * with one that fails, the screen stays as it is and the installer may try again.
 */
export function PictureInstallingUi({
  order,
  orderBag,
  isFirstImage,
  markStep,
}: PictureInstallingUiProps) {
  const texts = useI18n();
  const navigator = useNavigator();
  const keys = pictureKeys(isFirstImage);

  const open = useRef(true);
  const controller = useRef<CameraController | undefined>(undefined);
  const cameras = useRef<CameraDescription[]>([]);
  const locationHandler = useRef<LocationHandler | undefined>(undefined);
  const lastPosition = useRef<Position | undefined>(undefined);
  const previewBox = useRef<HTMLDivElement>(null);

  const [cameraReady, setCameraReady] = useState(false);
  const [previewActive, setPreviewActive] = useState(false);
  const [picture, setPicture] = useState<string | undefined>(undefined);

  // A bag photographed earlier opens with its picture; the bag entry wins on every draw.
  const storedPath = orderBag[keys.path];
  const shownPath = typeof storedPath === 'string' && storedPath !== '' ? storedPath : picture;
  const pictureAddress = usePictureAddress(shownPath);

  /** The first camera, at its highest resolution with JPEG stills; redraws when it is ready. */
  const initCamera = useCallback(async (): Promise<void> => {
    const service = Platform.services.camera;
    if (!service) {
      log('camera: this target has no camera service');
      return;
    }
    try {
      cameras.current = await service.availableCameras();
      const first = cameras.current[0];
      if (!first) {
        log('camera: the phone lists no camera');
        return;
      }
      const made = service.createController(first, { resolution: 'max', stillFormat: 'jpeg' });
      controller.current = made;
      await made.initialize();
      if (open.current) setCameraReady(true);
    } catch (error) {
      log('camera: the camera could not be started:', describe(error));
    }
  }, []);

  useEffect(() => {
    open.current = true;
    void initCamera();
    return () => {
      open.current = false;
      const made = controller.current;
      controller.current = undefined;
      void made?.dispose();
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
        await stampPictureFile(Platform.services.files, path, position);
      } catch (error) {
        log(`picture: ${path} could not be stamped:`, describe(error));
        return undefined;
      }
      return path;
    },
    [],
  );

  const pressCamera = async (): Promise<void> => {
    if (!previewActive) {
      setPreviewActive(true);
      return;
    }
    locationHandler.current ??= new LocationHandler();
    const position = await locationHandler.current.getLocationData();
    lastPosition.current = position;
    const file = await takePicture(position);
    if (!file || !open.current) return;
    setPicture(file);
    setPreviewActive(false);
    orderBag[keys.path] = file;
    if (position) {
      orderBag[keys.latitude] = position.latitude;
      orderBag[keys.longitude] = position.longitude;
      orderBag[keys.time] = position.time;
    }
  };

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
            <div
              className="kv-picture__frame"
              data-testid="picture-frame"
              data-showing={previewActive ? 'preview' : pictureAddress ? 'picture' : 'logo'}
            >
              <IonSpinner
                className="kv-picture__spinner"
                name="circular"
                style={{ color: brandGreen }}
              />
              {previewActive ? (
                <div
                  className="kv-picture__content kv-picture__preview"
                  ref={previewBox}
                  data-testid="camera-preview"
                />
              ) : pictureAddress ? (
                <div className="kv-picture__content kv-picture__content--opaque">
                  <img
                    className="kv-picture__photo"
                    src={pictureAddress}
                    alt={texts.bag}
                    data-path={shownPath}
                  />
                </div>
              ) : shownPath ? null : (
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
            <Button text={texts.continueLabel} disabled={!shownPath} onPressed={continueAction} />
          </div>
        </CardContainer>
      </IonContent>
    </IonPage>
  );
}
