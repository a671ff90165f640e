import type { AppConfig } from '@/config/app-config';
import type { AppExit } from '@/platform/app-exit/app-exit';
import type { CameraService } from '@/platform/camera/camera';
import type { Files } from '@/platform/files/files';
import type { LocationService } from '@/platform/location/location';
import type { ConnectivityProbe } from '@/platform/probe/probe';
import type { SecureStore } from '@/platform/secure-store/secure-store';
import type { ShareSheet } from '@/platform/share/share';
import type { SocketConnector } from '@/platform/socket/socket';
import type { SqlDriver } from '@/platform/sql/sql';
import type { UrlOpener } from '@/platform/url-opener/url-opener';

/**
 * The platform services of one target and the configuration, built once by that target's
 * start-up and handed to `createCore`. Services a target does not have are absent (Node tools
 * have no camera, location, share sheet, URL opener or app exit); the features that need them
 * say so when they are used.
 */
export interface Services {
  readonly sql: SqlDriver;
  readonly files: Files;
  /** Token and installer name; survives restarts. */
  readonly secureStore: SecureStore;
  readonly sockets: SocketConnector;
  readonly probe: ConnectivityProbe;
  /** HTTP client for the picture upload endpoint and the version check. */
  readonly fetch: typeof fetch;
  readonly location?: LocationService;
  readonly camera?: CameraService;
  readonly urlOpener?: UrlOpener;
  readonly share?: ShareSheet;
  /** Present where a back action past the last screen closes the app (the phone). */
  readonly appExit?: AppExit;
  readonly config: AppConfig;
}

/** What a target's platform gives: every service but the configuration, read after it. */
export type PlatformServices = Omit<Services, 'config'>;
