import { createRoot } from 'react-dom/client';
import { MainApp, SettingsProblems } from '@/app/main-app';
import { preloadBrowserAdapters, registerOfflineWorker, startBrowser } from '@/app/start-browser';
import { setupUi } from '@/components';
import { AppConfig } from '@/config/app-config';
import { fetchSettings, SettingsError } from '@/config/settings';
import { createCore } from '@/core/core';
import { log } from '@/shared/log';

const root = createRoot(document.getElementById('root')!);

/**
 * Whether the page runs inside the phone app. Capacitor's native runtime puts its bridge on the
 * page before any script of ours runs (`window.Capacitor`, and the platform's own message
 * channel, which is what Capacitor's core itself looks for); a browser has none. Asked of the
 * page itself, so that Capacitor's own module (and every plug-in it would register) is only
 * fetched by the phone's start-up, never by the browser's first chunk.
 */
function onThePhone(): boolean {
  const page = window as {
    Capacitor?: { isNativePlatform?: () => boolean };
    androidBridge?: unknown;
    webkit?: { messageHandlers?: { bridge?: unknown } };
  };
  return (
    page.Capacitor?.isNativePlatform?.() === true ||
    page.androidBridge !== undefined ||
    page.webkit?.messageHandlers?.bridge !== undefined
  );
}

/**
 * The composition root. The target is chosen here, once: the phone's adapters load only on the
 * phone. Its services and the configuration make one core, handed to the screens by context.
 * Nothing is read at start: the secure store on `AppStarted`, the database at its first query.
 */
async function start(): Promise<void> {
  setupUi();
  const phone = onThePhone();
  // The phone's plug-ins are registered before anything else runs.
  const platform = phone ? await (await import('@/app/start-phone')).startPhone() : undefined;
  const config = new AppConfig(await fetchSettings());
  const core = createCore(platform ? { ...platform, config } : startBrowser(config));
  // On the phone a back action past the last screen closes the app; a browser tab stays open.
  root.render(<MainApp core={core} exitOnLastBack={phone} />);
  if (!phone)
    whenIdleAfterStart(() => {
      preloadBrowserAdapters();
      registerOfflineWorker();
    });
}

/**
 * Work the login form does not need, done a little after it is shown and when the page is idle,
 * so that it never competes with the start-up itself.
 */
function whenIdleAfterStart(work: () => void): void {
  setTimeout(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 2000 });
    else work();
  }, 1500);
}

start().catch((error: unknown) => {
  log('start-up failed:', error);
  if (error instanceof SettingsError) root.render(<SettingsProblems problems={error.problems} />);
  else
    root.render(
      <SettingsProblems problems={[String(error)]} title="La aplicación no pudo iniciarse" />,
    );
});
