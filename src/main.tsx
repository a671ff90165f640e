import { createRoot } from 'react-dom/client';
import { Capacitor } from '@capacitor/core';
import { AppConfig } from '@/app/app-config';
import { MainApp, SettingsProblems } from '@/app/main-app';
import { fetchSettings, SettingsError, type Settings } from '@/app/settings';
import { startBrowser } from '@/app/start-browser';
import { setupUi } from '@/components';
import { OrderDao } from '@/orders/dao/order-dao';
import { SQLiteDatabaseProvider } from '@/database/sqlite-database-provider';
import { AppExitPort } from '@/platform/app-exit/app-exit';
import { Platform } from '@/platform/platform';
import { log } from '@/shared/log';
import { UserRepository } from '@/users/user-repository';

const root = createRoot(document.getElementById('root')!);

/**
 * The start-up sequence. The target is chosen here, once: the phone's adapters load only on the
 * phone. Nothing is read at start: the secure store on `AppStarted`, the database at its first
 * query.
 */
async function start(): Promise<void> {
  setupUi();
  const phone = Capacitor.isNativePlatform();
  // The phone's plug-ins are registered before anything else runs.
  if (phone) await (await import('@/app/start-phone')).startPhone();
  const settings: Settings = await fetchSettings();
  if (!phone) startBrowser(settings);
  const storage = Platform.services.secureStore();
  const userRepository = new UserRepository(
    storage,
    new OrderDao(SQLiteDatabaseProvider.dbProvider),
  );
  AppConfig.config = new AppConfig(settings);
  // On the phone a back action past the last screen closes the app; a browser tab stays open.
  const appExit = phone ? AppExitPort.current : undefined;
  root.render(<MainApp userRepository={userRepository} appExit={appExit} />);
}

start().catch((error: unknown) => {
  log('start-up failed:', error);
  if (error instanceof SettingsError) root.render(<SettingsProblems problems={error.problems} />);
  else
    root.render(
      <SettingsProblems problems={[String(error)]} title="La aplicación no pudo iniciarse" />,
    );
});
