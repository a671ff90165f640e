import type { CameraService } from './camera/camera';
import type { Files } from './files/files';
import type { LocationService } from './location/location';
import type { ConnectivityProbe } from './probe/probe';
import type { SecureStore } from './secure-store/secure-store';
import type { SocketConnector } from './socket/socket';

/** The platform services of one target, wired once at start-up. */
export interface PlatformServices {
  /** A secure store object; every object reaches the same underlying store. */
  secureStore(): SecureStore;
  probe: ConnectivityProbe;
  files: Files;
  sockets: SocketConnector;
  /** HTTP client for the picture upload endpoint. */
  fetch: typeof fetch;
  /** The phone's one location service (absent on targets without one, such as Node tools). */
  location?: LocationService;
  /** The phone's cameras (absent on targets without one, such as Node tools). */
  camera?: CameraService;
}

let current: PlatformServices | undefined;

export const Platform = {
  wire(services: PlatformServices): void {
    current = services;
  },
  get services(): PlatformServices {
    if (!current)
      throw new Error('the platform adapters were not wired at start-up (Platform.wire)');
    return current;
  },
};
