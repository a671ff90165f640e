import type { ConnectivityProbe } from '@/platform/probe/probe';
import { ProbeSocketError } from '@/platform/probe/probe';
import { log } from '@/shared/log';

export class ConnectionStatus {
  /** `probeHost`: the name whose resolution tells the app it is online. */
  constructor(
    private readonly probe: ConnectivityProbe,
    private readonly probeHost: string,
  ) {}

  /**
   * Online when the probe host resolves to at least one non-empty address. An unreachable
   * network answers offline; any other failure is passed on to the synchronisation.
   */
  async isConnected(): Promise<boolean> {
    try {
      const addresses = await this.probe.lookup(this.probeHost);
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
