import type { JsonMap } from '@/orders/model/order';
import type { Position } from '@/platform/location/location';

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

/** What a position read for a picture says: each value only where it is a number. */
export interface PictureFix {
  latitude?: number;
  longitude?: number;
  /** Milliseconds since 1970-01-01 00:00 UTC. */
  time?: number;
}

const known = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/**
 * The values of the position read for a picture that the stamp prints and the bag entry keeps;
 * a value that is missing or not a finite number is none ("N/A" on the stamp, no key).
 */
export function pictureFix(position: Partial<Position> | null | undefined): PictureFix {
  const fix: PictureFix = {};
  if (known(position?.latitude)) fix.latitude = position.latitude;
  if (known(position?.longitude)) fix.longitude = position.longitude;
  if (known(position?.time)) fix.time = position.time;
  return fix;
}

/**
 * Stores a picture just taken in its bag entry: the path, then the latitude, longitude and time
 * of the position read for it. A value the position lacks clears its key, so a position kept in
 * the entry is always the stored picture's own, never one left by an earlier picture of the same
 * end; the stamp prints the same values (`pictureFix`).
 */
export function storePicture(
  orderBag: JsonMap,
  isFirstImage: boolean,
  path: string,
  position: Partial<Position> | null | undefined,
): void {
  const keys = pictureKeys(isFirstImage);
  const fix = pictureFix(position);
  orderBag[keys.path] = path;
  for (const [key, value] of [
    [keys.latitude, fix.latitude],
    [keys.longitude, fix.longitude],
    [keys.time, fix.time],
  ] as const) {
    if (value === undefined) delete orderBag[key];
    else orderBag[key] = value;
  }
}
