import { SettingsError, type Settings } from '@/app/settings';
import { SQLiteDatabaseProvider } from '@/database/sqlite-database-provider';
import { AppExitPort } from '@/platform/app-exit/app-exit';
import { BrowserAppExit } from '@/platform/app-exit/app-exit.browser';
import { BrowserCameraService } from '@/platform/camera/camera.browser';
import { OpfsFiles } from '@/platform/files/files.browser';
import { BrowserLocationService } from '@/platform/location/location.browser';
import { Platform } from '@/platform/platform';
import { BrowserConnectivityProbe } from '@/platform/probe/probe.browser';
import { BrowserSecureStore } from '@/platform/secure-store/secure-store.browser';
import { SharePort } from '@/platform/share/share';
import { BrowserShareSheet } from '@/platform/share/share.browser';
import { RelaySocketConnector } from '@/platform/socket/socket.browser';
import { BrowserSqlDriver } from '@/platform/sql/sql.browser';
import { BrowserUrlOpener } from '@/platform/url-opener/url-opener.browser';
import { UrlOpeners } from '@/platform/url-opener/url-opener';

/**
 * Start-up of the browser target: wires the browser adapters once. Nothing is opened here: the
 * SQL worker starts at the first query and the secure store's database at the first read.
 */
export function startBrowser(settings: Settings): void {
  // A page cannot open TCP sockets: without the relay no picture could ever reach the FTP server.
  if (!settings.ftpRelayUrl) {
    throw new SettingsError([
      'ftpRelayUrl is missing: the browser build reaches the FTP server through the relay',
    ]);
  }
  const files = new OpfsFiles();
  Platform.wire({
    secureStore: () => new BrowserSecureStore(),
    probe: new BrowserConnectivityProbe(),
    files,
    sockets: new RelaySocketConnector(settings.ftpRelayUrl),
    fetch: (input, init) => window.fetch(input, init),
    location: new BrowserLocationService(),
    camera: new BrowserCameraService(files),
  });
  SQLiteDatabaseProvider.setDriver(new BrowserSqlDriver());
  UrlOpeners.wire(new BrowserUrlOpener());
  AppExitPort.wire(new BrowserAppExit());
  SharePort.wire(new BrowserShareSheet(files));
}
