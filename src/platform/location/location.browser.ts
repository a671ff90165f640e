import type { LocationPermission, LocationService, Position, PositionWatch } from './location';

export interface BrowserLocationOptions {
  /** How long one position read may take before it fails, in ms. */
  timeoutMs?: number;
}

/** The codes of a browser position error (GeolocationPositionError). */
const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;

/** A position read that failed, with the browser's error code. */
export class BrowserPositionError extends Error {
  override readonly name = 'BrowserPositionError';
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

function toPosition(position: GeolocationPosition): Position {
  return {
    latitude: position.coords.latitude,
    longitude: position.coords.longitude,
    time: position.timestamp,
    accuracy: position.coords.accuracy,
  };
}

function toError(error: GeolocationPositionError): BrowserPositionError {
  return new BrowserPositionError(
    error.code,
    `position read failed (code ${error.code}): ${error.message}`,
  );
}

/**
 * The browser's location service: `navigator.geolocation` and the Permissions API.
 *
 * A page cannot ask for the permission directly: reading a position once is what makes the
 * browser ask. A page cannot see nor switch the device's positioning either; the switch counts
 * as on until a read fails with "position unavailable", and as on again once a read succeeds.
 */
export class BrowserLocationService implements LocationService {
  private highAccuracy = false;
  private positioningOff = false;
  private activeWatches = 0;
  /** The latest update of any watch of this service; cleared when the last watch ends. */
  private latestWatched: Position | undefined;
  private readonly timeoutMs: number;

  constructor(options: BrowserLocationOptions = {}) {
    this.timeoutMs = options.timeoutMs ?? 20_000;
  }

  async checkPermission(): Promise<LocationPermission> {
    if (!navigator.permissions) return 'prompt';
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      return status.state === 'granted'
        ? 'granted'
        : status.state === 'denied'
          ? 'denied'
          : 'prompt';
    } catch {
      return 'prompt';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    try {
      await this.getCurrentPosition();
      return 'granted';
    } catch (error) {
      if (error instanceof BrowserPositionError && error.code === PERMISSION_DENIED)
        return 'denied';
      // The read failed for another reason (no fix, time-out): the answer, if any, was given.
      return this.checkPermission();
    }
  }

  isServiceEnabled(): Promise<boolean> {
    return Promise.resolve(!this.positioningOff);
  }

  async requestService(): Promise<boolean> {
    try {
      await this.getCurrentPosition();
    } catch {
      // The state of the switch was updated by the failed read.
    }
    return !this.positioningOff;
  }

  setAccuracy(accuracy: 'high'): Promise<void> {
    this.highAccuracy = accuracy === 'high';
    return Promise.resolve();
  }

  /**
   * One current position. While a watch of this service runs, its latest update is the current
   * position: the browser reports positions to it as they change, and may hold back any other
   * request until the next change (Chromium does). Otherwise a watch that ends at its first
   * answer: Chromium may also hold back a second getCurrentPosition soon after a first one,
   * while a new watch is answered with the current position at once.
   */
  getCurrentPosition(): Promise<Position> {
    if (!('geolocation' in navigator))
      return Promise.reject(
        new BrowserPositionError(POSITION_UNAVAILABLE, 'this browser has no geolocation'),
      );
    if (this.activeWatches > 0 && this.latestWatched) return Promise.resolve(this.latestWatched);
    const geolocation = navigator.geolocation;
    return new Promise((resolve, reject) => {
      // The browser calls back in a later task, never during watchPosition, so `id` is set by then.
      let done = false;
      const finish = () => {
        done = true;
        geolocation.clearWatch(id);
      };
      const id = geolocation.watchPosition(
        (position) => {
          if (done) return;
          finish();
          this.positioningOff = false;
          resolve(toPosition(position));
        },
        (error) => {
          if (done) return;
          finish();
          if (error.code === POSITION_UNAVAILABLE) this.positioningOff = true;
          reject(toError(error));
        },
        this.options(),
      );
    });
  }

  watchPosition(
    onPosition: (position: Position) => void,
    onError?: (error: unknown) => void,
  ): Promise<PositionWatch> {
    if (!('geolocation' in navigator))
      return Promise.reject(
        new BrowserPositionError(POSITION_UNAVAILABLE, 'this browser has no geolocation'),
      );
    // clearWatch stops the browser's callbacks, but one may already be queued: the flag drops it.
    let active = true;
    this.activeWatches++;
    const id = navigator.geolocation.watchPosition(
      (position) => {
        if (!active) return;
        this.positioningOff = false;
        this.latestWatched = toPosition(position);
        onPosition(this.latestWatched);
      },
      (error) => {
        if (!active) return;
        if (error.code === POSITION_UNAVAILABLE) this.positioningOff = true;
        onError?.(toError(error));
      },
      // No time-out: a phone lying still gets no new fix, which is no fault.
      this.options(Number.POSITIVE_INFINITY),
    );
    return Promise.resolve({
      cancel: () => {
        if (active && --this.activeWatches === 0) this.latestWatched = undefined;
        active = false;
        navigator.geolocation.clearWatch(id);
        return Promise.resolve();
      },
    });
  }

  private options(timeout = this.timeoutMs): PositionOptions {
    return { enableHighAccuracy: this.highAccuracy, timeout, maximumAge: 0 };
  }
}
