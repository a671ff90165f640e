import type { LocationService, Position } from '@/platform/location/location';
import { log } from '@/shared/log';

export type LocationAccuracy = 'high';

/** WGS-84: semi-major axis, semi-minor axis (m), flattening. */
const A = 6378137;
const B = 6356752.314245;
const F = 1 / 298.257223563;
const CONVERGENCE = 1e-12;
const MAX_ITERATIONS = 200;

const radians = (degrees: number) => (degrees * Math.PI) / 180;

/**
 * The geodesic distance in metres by Vincenty's inverse formula on WGS-84, unrounded; NaN when
 * the longitude iteration does not settle within 200 rounds (only nearly antipodal points).
 */
export function vincentyInverse(
  a: Pick<Position, 'latitude' | 'longitude'>,
  b: Pick<Position, 'latitude' | 'longitude'>,
): number {
  const L = radians(b.longitude - a.longitude);
  const U1 = Math.atan((1 - F) * Math.tan(radians(a.latitude)));
  const U2 = Math.atan((1 - F) * Math.tan(radians(b.latitude)));
  const sinU1 = Math.sin(U1);
  const cosU1 = Math.cos(U1);
  const sinU2 = Math.sin(U2);
  const cosU2 = Math.cos(U2);

  let lambda = L;
  let sinSigma = 0;
  let cosSigma = 0;
  let sigma = 0;
  let cosSqAlpha = 0;
  let cos2SigmaM = 0;
  for (let iteration = 0; ; iteration++) {
    if (iteration === MAX_ITERATIONS) return Number.NaN;
    const sinLambda = Math.sin(lambda);
    const cosLambda = Math.cos(lambda);
    sinSigma = Math.hypot(cosU2 * sinLambda, cosU1 * sinU2 - sinU1 * cosU2 * cosLambda);
    if (sinSigma === 0) return 0; // coincident points
    cosSigma = sinU1 * sinU2 + cosU1 * cosU2 * cosLambda;
    sigma = Math.atan2(sinSigma, cosSigma);
    const sinAlpha = (cosU1 * cosU2 * sinLambda) / sinSigma;
    cosSqAlpha = 1 - sinAlpha * sinAlpha;
    // On the equator cos²α is 0 and the term has no meaning; its factor C is 0 there too.
    cos2SigmaM = cosSqAlpha === 0 ? 0 : cosSigma - (2 * sinU1 * sinU2) / cosSqAlpha;
    const C = (F / 16) * cosSqAlpha * (4 + F * (4 - 3 * cosSqAlpha));
    const previous = lambda;
    lambda =
      L +
      (1 - C) *
        F *
        sinAlpha *
        (sigma + C * sinSigma * (cos2SigmaM + C * cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM)));
    if (Math.abs(lambda - previous) <= CONVERGENCE) break;
  }

  const uSq = (cosSqAlpha * (A * A - B * B)) / (B * B);
  const bigA = 1 + (uSq / 16384) * (4096 + uSq * (-768 + uSq * (320 - 175 * uSq)));
  const bigB = (uSq / 1024) * (256 + uSq * (-128 + uSq * (74 - 47 * uSq)));
  const deltaSigma =
    bigB *
    sinSigma *
    (cos2SigmaM +
      (bigB / 4) *
        (cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM) -
          (bigB / 6) *
            cos2SigmaM *
            (-3 + 4 * sinSigma * sinSigma) *
            (-3 + 4 * cos2SigmaM * cos2SigmaM)));
  return B * bigA * (sigma - deltaSigma);
}

/**
 * Location permission, one position and distances, over the app's one location service. Every
 * instance keeps its own accuracy setting: absent until its first successful permission request,
 * "high" from then on.
 */
export class LocationHandler {
  private accuracySetting: LocationAccuracy | undefined;

  /** `locationService`: the target's one location service (absent where there is none). */
  constructor(readonly locationService: LocationService | undefined) {}

  get accuracy(): LocationAccuracy | undefined {
    return this.accuracySetting;
  }

  /**
   * Whether the position may be read: the permission (asked whenever it is not granted), then
   * the positioning switch (asked to be switched on when off). A failing call answers false.
   *
   * A permission never asked yet ("prompt") is asked like a denied one: the start-up check is
   * where a fresh install meets the system's question, not the first picture in the field. Only
   * "granted" after the request lets the position be read; a question the user dismissed leaves
   * "prompt", and no position can be had with it.
   */
  async requestLocationPermissions(): Promise<boolean> {
    const service = this.locationService;
    if (!service) {
      log('location: this target has no location service');
      return false;
    }
    try {
      if ((await service.checkPermission()) !== 'granted') {
        if ((await service.requestPermission()) !== 'granted') return false;
      }
      if (!(await service.isServiceEnabled()) && !(await service.requestService())) return false;
      this.accuracySetting ??= 'high';
      // Not awaited: a slow or failing settings call must not hold up the position read.
      service
        .setAccuracy(this.accuracySetting)
        .catch((error: unknown) => log('location: the accuracy could not be set:', error));
      return true;
    } catch (error) {
      log('location: the permission request failed:', error);
      return false;
    }
  }

  /** One current position, or nothing without permission or when none can be had. */
  async getLocationData(): Promise<Position | undefined> {
    if (!(await this.requestLocationPermissions())) return undefined;
    try {
      return await this.locationService!.getCurrentPosition();
    } catch (error) {
      log('location: no position:', error);
      return undefined;
    }
  }

  /** The distance between two positions in whole metres (halves away from zero), 0 when it cannot be had. */
  calculateDistance(
    a: Pick<Position, 'latitude' | 'longitude'>,
    b: Pick<Position, 'latitude' | 'longitude'>,
  ): number {
    const metres = vincentyInverse(a, b);
    if (!Number.isFinite(metres)) return 0;
    // A geodesic length is never negative, so Math.round's halves-up is halves away from zero.
    return Math.round(metres);
  }
}
