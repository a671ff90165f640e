import type { ConnectivityProbe } from './probe/probe';
import type { SecureStore } from './secure-store/secure-store';
import type { SocketConnector } from './socket/socket';

/**
 * File access the sync needs: the app's documents directory and whole-file reads and writes.
 * Paths are the platform's own; `writeText` replaces a file atomically.
 */
export interface AppFiles {
  documentsPath(): Promise<string>;
  exists(path: string): Promise<boolean>;
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  writeText(path: string, text: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
}

/** The platform services of one target, wired once at start-up. */
export interface PlatformServices {
  /** A secure store object; every object reaches the same underlying store. */
  secureStore(): SecureStore;
  probe: ConnectivityProbe;
  files: AppFiles;
  sockets: SocketConnector;
  /** HTTP client for the picture upload endpoint. */
  fetch: typeof fetch;
}

let current: PlatformServices | undefined;

export const Platform = {
  wire(services: PlatformServices): void {
    current = services;
  },
  get services(): PlatformServices {
    if (!current) throw new Error('the platform adapters were not wired at start-up (Platform.wire)');
    return current;
  },
};
