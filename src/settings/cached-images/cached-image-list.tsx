/*
 * Shows the image files of the temporary directory as a grid, where one can be enlarged, zoomed,
 * moved or shared. The screen component holds the list and the path of the enlarged picture; cells
 * and the enlarged view only report taps through callbacks. Both turn a path into an object URL
 * through one hook, which ties that URL's life to the component using it. In the enlarged view,
 * pointer events keep a map of the active pointers, a gesture start is recorded from it, and moves
 * compute the new view from that start.
 */
import {
  useEffect,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type WheelEvent as ReactWheelEvent,
} from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack, shareSocial } from 'ionicons/icons';
import { useBackHandler, useNavigator } from '@/navigator/navigator';
import { useCore } from '@/core/core-context';
import { useI18n, type I18n } from '@/i18n';
import { log } from '@/shared/log';
import { _loadCachedImages, timeLabel, type CachedImage } from './cached-images';
import './cached-image-list.css';

/**
 * A diagnostic browser of the pictures in the app's temporary directory: a grid with each file's
 * time, an enlarged view with pinch zoom, and sharing. It reads files and changes nothing.
 */
export function CachedImageList() {
  const { services } = useCore();
  const texts = useI18n();
  const navigator = useNavigator();
  const [images, setImages] = useState<CachedImage[]>([]);
  // Path of the picture shown enlarged, or null while only the grid is shown.
  const [enlarged, setEnlarged] = useState<string | null>(null);

  // The back action (phone button, browser back) with a picture enlarged closes that picture
  // only, as a tap outside it does; with none enlarged it closes the browser.
  useBackHandler(() => {
    if (enlarged === null) return true;
    setEnlarged(null);
    return false;
  });

  // Started once when the screen is created; not awaited.
  useEffect(() => {
    // Cleared by the cleanup, so a listing that ends after the screen is gone, or after the files
    // service was replaced, does not reach the state.
    let current = true;
    _loadCachedImages(services.files)
      .then((found) => {
        if (current) setImages(found);
      })
      .catch((error: unknown) => log('the cached pictures could not be listed:', error));
    return () => {
      current = false;
    };
  }, [services.files]);

  const share = (file: string) => {
    // The share service is optional: without it the button is still drawn and a tap leaves only a
    // log line.
    if (!services.share) {
      log(`${file} could not be shared: this target has no share sheet`);
      return;
    }
    services.share
      .shareFile({ path: file, text: texts.shareImage, subject: texts.sharedImage })
      .catch((error: unknown) => log(`${file} could not be shared:`, error));
  };

  // The empty text covers three cases: the listing is still running, it failed, or it found no
  // pictures.
  return (
    <>
      <IonHeader className="kv-cached__bar">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label={texts.back} onClick={() => navigator.pop()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>{texts.cachedImages}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {images.length === 0 ? (
          <p className="kv-cached__empty">{texts.noCachedImages}</p>
        ) : (
          <ul className="kv-cached__grid" data-testid="cached-grid">
            {images.map((image) => (
              <CachedImageCell
                key={image.file}
                image={image}
                texts={texts}
                onOpen={() => setEnlarged(image.file)}
                onShare={() => share(image.file)}
              />
            ))}
          </ul>
        )}
      </IonContent>
      {enlarged !== null && (
        <EnlargedPicture file={enlarged} texts={texts} onClose={() => setEnlarged(null)} />
      )}
    </>
  );
}

/** A page address for a file of the files port, released when the caller unmounts. */
function usePictureUrl(file: string): string | null {
  const [url, setUrl] = useState<string | null>(null);
  const { files } = useCore().services;
  useEffect(() => {
    // Belongs to this run of the effect, so the cleanup revokes exactly the URL this run made.
    let made: string | null = null;
    let current = true;
    files
      .readBytes(file)
      .then((bytes) => {
        // Must come before the URL is created: the cleanup has already run by then, and nothing
        // would revoke a URL made after it.
        if (!current) return;
        made = URL.createObjectURL(new Blob([bytes as BlobPart]));
        setUrl(made);
      })
      .catch((error: unknown) => log(`${file} could not be read:`, error));
    return () => {
      current = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [file, files]);
  // Null until the bytes are read, and still null if the first read fails; callers then draw no
  // image.
  return url;
}

function CachedImageCell({
  image,
  texts,
  onOpen,
  onShare,
}: {
  image: CachedImage;
  texts: I18n;
  onOpen: () => void;
  onShare: () => void;
}) {
  const url = usePictureUrl(image.file);
  // For "/tmp/a.jpg" this gives "a.jpg". Without a slash, lastIndexOf gives -1, the slice starts
  // at 0 and the whole path is kept.
  const name = image.file.slice(image.file.lastIndexOf('/') + 1);
  return (
    <li className="kv-cached__cell" data-file={name}>
      <button
        type="button"
        className="kv-cached__open"
        aria-label={`${texts.cachedPicture} ${name}`}
        onClick={onOpen}
      >
        {url && <img className="kv-cached__picture" src={url} alt="" draggable={false} />}
      </button>
      <span className="kv-cached__time">{timeLabel(image.created)}</span>
      <IonButton
        className="kv-cached__share"
        fill="clear"
        size="small"
        aria-label={texts.sharePicture}
        onClick={onShare}
      >
        <IonIcon slot="icon-only" icon={shareSocial} aria-hidden="true" />
      </IonButton>
    </li>
  );
}

/**
 * The transform lists translate before scale, so x and y are screen pixels that the scale does not
 * multiply.
 */
interface View {
  scale: number;
  x: number;
  y: number;
}

const MIN_SCALE = 1;
const MAX_SCALE = 6;
const clampScale = (scale: number) => Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));

/**
 * The picture scaled to fit, zoomed with two fingers and moved with one (a mouse wheel zooms as
 * well). A tap outside the picture closes it.
 */
function EnlargedPicture({
  file,
  texts,
  onClose,
}: {
  file: string;
  texts: I18n;
  onClose: () => void;
}) {
  const url = usePictureUrl(file);
  const [view, setView] = useState<View>({ scale: 1, x: 0, y: 0 });
  // Keyed by pointer id. Updating an existing key keeps its place in a Map, so the first two
  // fingers keep their roles while they move.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const gesture = useRef<{ view: View; distance: number; mid: { x: number; y: number } } | null>(
    null,
  );

  // Records a new start whenever a pointer is added or lifted. With fingers at x 100 and 300 the
  // midpoint is 200; lifting the second makes it 100, and with the old start the next move would
  // throw the picture 100 pixels left.
  const startGesture = (current: View) => {
    const points = [...pointers.current.values()];
    if (points.length === 0) {
      gesture.current = null;
      return;
    }
    // With one pointer b equals a, so the midpoint is that pointer and the distance 0 becomes 1,
    // which keeps the later division finite.
    const [a, b = a] = points;
    gesture.current = {
      view: current,
      distance: Math.hypot(b.x - a.x, b.y - a.y) || 1,
      mid: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 },
    };
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    try {
      // Capture keeps the moves and the release coming to this element after the finger has left
      // it.
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // A pointer the platform no longer tracks: the gesture goes on without capture.
    }
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    startGesture(view);
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    // A mouse moving with no button pressed has no entry here and is ignored.
    if (!pointers.current.has(event.pointerId) || !gesture.current) return;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const points = [...pointers.current.values()];
    const start = gesture.current;
    const [a, b = a] = points;
    const mid = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
    // Start scale 2 and distance 100: fingers 150 apart give 3, while 400 apart would give 8 and
    // is held at 6. Pointers beyond the second do not count.
    const scale =
      points.length >= 2
        ? clampScale(start.view.scale * (Math.hypot(b.x - a.x, b.y - a.y) / start.distance))
        : start.view.scale;
    // One finger moves only a zoomed picture; at scale 1 it stays centred.
    const moves = points.length >= 2 || start.view.scale > 1;
    // Offsets are measured from the gesture's start, not from the last move: a start x of 10 with
    // the midpoint gone from 200 to 230 gives 40.
    setView({
      scale,
      x: moves ? start.view.x + mid.x - start.mid.x : start.view.x,
      y: moves ? start.view.y + mid.y - start.mid.y : start.view.y,
    });
  };
  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>) => {
    pointers.current.delete(event.pointerId);
    setView((current) => {
      // Two fingers can shift the picture even at scale 1; lifting one puts it back in the centre.
      // Any finger still down continues from this settled view.
      const settled = current.scale <= 1 ? { scale: 1, x: 0, y: 0 } : current;
      startGesture(settled);
      return settled;
    });
  };
  const onWheel = (event: ReactWheelEvent<HTMLDivElement>) => {
    setView((current) => {
      // The exponential makes opposite wheel steps cancel out within the limits: deltaY -100
      // multiplies by about 1.28 and +100 divides by the same. Back at scale 1 the offset is
      // dropped too.
      const scale = clampScale(current.scale * Math.exp(-event.deltaY / 400));
      return scale <= 1 ? { scale: 1, x: 0, y: 0 } : { ...current, scale };
    });
  };

  // Clicks within the stage are stopped there, so only those on the backdrop around it reach
  // onClose.
  return (
    <div
      className="kv-cached__backdrop"
      role="dialog"
      aria-modal="true"
      aria-label={texts.cachedPicture}
      onClick={onClose}
    >
      <div
        className="kv-cached__stage"
        data-testid="enlarged-picture"
        data-scale={view.scale.toFixed(2)}
        onClick={(event) => event.stopPropagation()}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onWheel={onWheel}
      >
        {url && (
          <img
            className="kv-cached__enlarged"
            src={url}
            alt=""
            draggable={false}
            style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
          />
        )}
      </div>
    </div>
  );
}
