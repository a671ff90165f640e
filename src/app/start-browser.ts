import type { AppConfig } from '@/config/app-config';
import { SettingsError } from '@/config/settings';
import type { Services } from '@/core/services';
import { BrowserAppExit } from '@/platform/app-exit/app-exit.browser';
import { BrowserCameraService } from '@/platform/camera/camera.browser';
import { OpfsFiles } from '@/platform/files/files.browser';
import { BrowserLocationService } from '@/platform/location/location.browser';
import { BrowserConnectivityProbe } from '@/platform/probe/probe.browser';
import { BrowserSecureStore } from '@/platform/secure-store/secure-store.browser';
import { BrowserShareSheet } from '@/platform/share/share.browser';
import { RelaySocketConnector } from '@/platform/socket/socket.browser';
import { BrowserSqlDriver } from '@/platform/sql/sql.browser';
import { BrowserUrlOpener } from '@/platform/url-opener/url-opener.browser';

/**
 * Start-up of the browser target: builds the browser adapters once. Nothing is opened here: the
 * SQL worker starts at the first query and the secure store's database at the first read.
 */
export function startBrowser(config: AppConfig): Services {
  const settings = config.settings;
  // A page cannot open TCP sockets: without the relay no picture could ever reach the FTP server.
  if (!settings.ftpRelayUrl) {
    throw new SettingsError([
      'ftpRelayUrl is missing: the browser build reaches the FTP server through the relay',
    ]);
  }
  const files = new OpfsFiles();
  return {
    sql: new BrowserSqlDriver(),
    secureStore: new BrowserSecureStore(),
    probe: new BrowserConnectivityProbe(),
    files,
    sockets: new RelaySocketConnector(settings.ftpRelayUrl),
    fetch: (input, init) => window.fetch(input, init),
    location: new BrowserLocationService(),
    camera: new BrowserCameraService(files),
    urlOpener: new BrowserUrlOpener(),
    appExit: new BrowserAppExit(),
    share: new BrowserShareSheet(files),
    config,
  };
}
