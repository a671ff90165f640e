import { AppConfig } from '@/app/app-config';
import { Platform } from '@/platform/platform';
import { ProbeSocketError } from '@/platform/probe/probe';
import { log } from '@/shared/log';

export class ConnectionStatus {
  /**
   * Online when the probe host resolves to at least one non-empty address. An unreachable
   * network answers offline; any other failure is passed on to the synchronisation.
   */
  static async isConnected(): Promise<boolean> {
    try {
      const addresses = await Platform.services.probe.lookup(AppConfig.config.probeHost);
      return addresses.length > 0 && addresses[0].length > 0;
    } catch (error) {
      if (error instanceof ProbeSocketError) {
        log(`not connected ${String(error)}`);
        return false;
      }
      throw error;
    }
  }
}
