import { PhoneCameraService } from '@/platform/camera/camera.phone';
import { PhoneLocationService } from '@/platform/location/location.phone';
import { Capacitor } from '@capacitor/core';
import type { PlatformServices } from '@/core/services';
import type { Files } from '@/platform/files/files';
import { CapacitorFiles } from '@/platform/files/files.phone';
import { PhoneAppExit } from '@/platform/app-exit/app-exit.phone';
import { PhoneConnectivityProbe } from '@/platform/probe/probe.phone';
import { PhoneSecureStore } from '@/platform/secure-store/secure-store.phone';
import { PhoneShareSheet } from '@/platform/share/share.phone';
import { PluginSocketConnector } from '@/platform/socket/socket.phone';
import { DatabaseError, type SqlDriver } from '@/platform/sql/sql';
import { PhoneSqlDriver } from '@/platform/sql/sql.phone';
import { PhoneUrlOpener } from '@/platform/url-opener/url-opener.phone';
import { log } from '@/shared/log';

/** One plug-in of the start-up: its name for the log and what registering it takes. */
export interface PluginRegistration {
  name: string;
  register(): Promise<void> | void;
}

function requireAvailable(pluginName: string): void {
  if (!Capacitor.isPluginAvailable(pluginName))
    throw new Error(`${pluginName} is not available on this device`);
}

/**
 * Runs every registration in order. A failing one is logged with its name and the error and
 * skipped: start-up goes on, and the features that use the plug-in fail when they are called.
 */
export async function registerPlugins(
  registrations: readonly PluginRegistration[],
): Promise<string[]> {
  const failed: string[] = [];
  for (const registration of registrations) {
    try {
      await registration.register();
    } catch (error) {
      failed.push(registration.name);
      log(`start-up: the ${registration.name} plug-in could not be registered:`, error);
    }
  }
  return failed;
}

/** A files service that fails every call: the directories plug-in did not register. */
function unavailableFiles(cause: string): Files {
  const fail = () =>
    Promise.reject(new Error(`the application directories are not available (${cause})`));
  return {
    documentsDir: '',
    temporaryDir: '',
    readBytes: fail,
    size: fail,
    readText: fail,
    writeBytes: fail,
    writeText: fail,
    exists: fail,
    delete: fail,
    rename: fail,
    list: fail,
  };
}

/**
 * Start-up of the phone target: registers the plug-ins (camera, application directories,
 * embedded database, URL opener), then builds the phone adapters once.
 */
export async function startPhone(): Promise<PlatformServices> {
  let files: Files = unavailableFiles('not registered');
  let driver: SqlDriver | undefined;
  await registerPlugins([
    {
      name: 'camera',
      register: () => {
        // The adapter imports the plug-in; what can fail here is the native side being absent.
        requireAvailable('CameraPreview');
      },
    },
    {
      name: 'application directories',
      register: async () => {
        requireAvailable('Filesystem');
        files = await CapacitorFiles.create();
      },
    },
    {
      name: 'embedded database',
      register: () => {
        requireAvailable('CapacitorSQLite');
        driver = new PhoneSqlDriver();
      },
    },
    {
      name: 'URL opener',
      register: () => {
        requireAvailable('Browser');
      },
    },
  ]);
  return {
    // Without the plug-in the first query reports the failure, as every store call does.
    sql: driver ?? {
      open: () =>
        Promise.reject(new DatabaseError('the embedded database plug-in is not available')),
    },
    secureStore: new PhoneSecureStore(),
    probe: new PhoneConnectivityProbe(),
    files,
    sockets: new PluginSocketConnector(),
    fetch: (input, init) => window.fetch(input, init),
    location: new PhoneLocationService(),
    camera: new PhoneCameraService(files),
    urlOpener: new PhoneUrlOpener(),
    appExit: new PhoneAppExit(),
    share: new PhoneShareSheet(),
  };
}
