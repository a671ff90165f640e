import type { Settings } from './settings';
import { registerSecret } from '@/shared/log';

/**
 * The configuration holder of the app: the GraphQL endpoint, the probe host and the rest of the
 * deployment settings. It is stored once at start in `AppConfig.config`, before any screen runs,
 * and read from there by the sync code and the session store.
 */
export class AppConfig {
  private static current: AppConfig | undefined;

  readonly graphqlUrl: string;
  readonly probeHost: string;

  constructor(readonly settings: Settings) {
    this.graphqlUrl = settings.graphqlUrl;
    this.probeHost = settings.probeHost;
  }

  static get config(): AppConfig {
    if (!AppConfig.current) {
      throw new Error('AppConfig.config was read before start-up stored the configuration');
    }
    return AppConfig.current;
  }

  static set config(value: AppConfig) {
    registerSecret(value.settings.ftpPassword);
    AppConfig.current = value;
  }

  /** Tests only: forget the stored configuration. */
  static reset(): void {
    AppConfig.current = undefined;
  }
}
