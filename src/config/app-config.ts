import type { Settings } from './settings';
import { registerSecret } from '@/shared/log';

/**
 * The configuration of one run of the app: the GraphQL endpoint, the probe host and the rest of
 * the deployment settings. Each start-up builds one from the checked settings and hands it to the
 * core with the other services; nothing reads it from a global.
 */
export class AppConfig {
  readonly graphqlUrl: string;
  readonly probeHost: string;

  constructor(readonly settings: Settings) {
    // The FTP password never reaches a log line, whoever logs what.
    registerSecret(settings.ftpPassword);
    this.graphqlUrl = settings.graphqlUrl;
    this.probeHost = settings.probeHost;
  }
}
