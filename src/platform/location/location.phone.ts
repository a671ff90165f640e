import type { PermissionState } from '@capacitor/core';
import { Geolocation, type Position as PluginPosition } from '@capacitor/geolocation';
import type { LocationPermission, LocationService, Position, PositionWatch } from './location';

function toPosition(position: PluginPosition): Position {
  return {
    latitude: position.coords.latitude,
    longitude: position.coords.longitude,
    time: position.timestamp,
    accuracy: position.coords.accuracy,
  };
}

function toPermission(state: PermissionState): LocationPermission {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'denied';
  return 'prompt';
}

/** The plug-in's checks throw while the phone's positioning is switched off. */
function isPositioningOff(error: unknown): boolean {
  return /location services|disabled|not enabled/i.test(
    error instanceof Error ? error.message : String(error),
  );
}

/**
 * The phone's location service on the Geolocation plug-in. The plug-in has no switch query: its
 * permission check fails while positioning is off, which is how the switch is read; asking for
 * it to be switched on is a position read, on which the system shows its own request.
 */
export class PhoneLocationService implements LocationService {
  private highAccuracy = false;

  async checkPermission(): Promise<LocationPermission> {
    try {
      return toPermission((await Geolocation.checkPermissions()).location);
    } catch (error) {
      if (isPositioningOff(error)) return 'prompt';
      throw error;
    }
  }

  /**
   * The plug-in refuses to put the permission question while positioning is off (its check
   * answers "prompt" then, which is asked like a refusal). Positioning is asked for first, as
   * `requestService` does; left off, the permission stays unknown: "prompt".
   */
  async requestPermission(): Promise<LocationPermission> {
    if (!(await this.isServiceEnabled()) && !(await this.requestService())) return 'prompt';
    return toPermission(
      (await Geolocation.requestPermissions({ permissions: ['location'] })).location,
    );
  }

  async isServiceEnabled(): Promise<boolean> {
    try {
      await Geolocation.checkPermissions();
      return true;
    } catch (error) {
      if (isPositioningOff(error)) return false;
      throw error;
    }
  }

  async requestService(): Promise<boolean> {
    try {
      await this.getCurrentPosition();
      return true;
    } catch {
      return this.isServiceEnabled();
    }
  }

  setAccuracy(accuracy: 'high'): Promise<void> {
    this.highAccuracy = accuracy === 'high';
    return Promise.resolve();
  }

  async getCurrentPosition(): Promise<Position> {
    return toPosition(
      await Geolocation.getCurrentPosition({
        enableHighAccuracy: this.highAccuracy,
        timeout: 20_000,
        maximumAge: 0,
      }),
    );
  }

  async watchPosition(
    onPosition: (position: Position) => void,
    onError?: (error: unknown) => void,
  ): Promise<PositionWatch> {
    let active = true;
    const id = await Geolocation.watchPosition(
      { enableHighAccuracy: this.highAccuracy, timeout: 20_000, maximumAge: 0 },
      (position, error: unknown) => {
        if (!active) return;
        if (position) onPosition(toPosition(position));
        else onError?.(error);
      },
    );
    return {
      cancel: async () => {
        active = false;
        await Geolocation.clearWatch({ id });
      },
    };
  }
}
