/**
 * The location service port: permission, the positioning switch, accuracy, one position and a
 * stream of positions. The app has one service for its whole run (`Services.location`, built by the start-up).
 */

/** A position fix: degrees, and the fix's time in ms since 1970-01-01 00:00 UTC. */
export interface Position {
  latitude: number;
  longitude: number;
  time: number;
  accuracy?: number;
}

export type LocationPermission = 'granted' | 'denied' | 'deniedForever' | 'prompt';

export interface PositionWatch {
  /** Stops the updates; resolves once no further update can arrive. */
  cancel(): Promise<void>;
}

export interface LocationService {
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** Whether the phone's positioning is switched on. */
  isServiceEnabled(): Promise<boolean>;
  /** Asks the user to switch positioning on; answers whether it is on afterwards. */
  requestService(): Promise<boolean>;
  setAccuracy(accuracy: 'high'): Promise<void>;
  /** One current position; rejects when none can be had. */
  getCurrentPosition(): Promise<Position>;
  /** Position updates until cancelled. */
  watchPosition(
    onPosition: (position: Position) => void,
    onError?: (error: unknown) => void,
  ): Promise<PositionWatch>;
}
