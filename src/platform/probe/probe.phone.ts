import { Network } from '@capacitor/network';
import type { ConnectivityProbe } from './probe';
import { type ProbeRequestOptions, parseProbeHost, requestProbeHost } from './probe-request';

/**
 * The phone's probe: the Network plugin tells whether the phone has a connection at all; with one,
 * the same short request as in the browser checks that it reaches the probe host.
 */
export class PhoneConnectivityProbe implements ConnectivityProbe {
  constructor(private readonly options: ProbeRequestOptions = {}) {}

  async lookup(host: string): Promise<string[]> {
    parseProbeHost(host);
    const status = await Network.getStatus();
    if (!status.connected) return [];
    return requestProbeHost(host, this.options);
  }
}
