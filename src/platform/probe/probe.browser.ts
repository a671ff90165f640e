import type { ConnectivityProbe } from './probe';
import { type ProbeRequestOptions, parseProbeHost, requestProbeHost } from './probe-request';

/**
 * The browser's probe: a browser that knows it is offline answers no address at once; otherwise
 * a short request to the probe host decides (a page cannot resolve names itself).
 */
export class BrowserConnectivityProbe implements ConnectivityProbe {
  constructor(private readonly options: ProbeRequestOptions = {}) {}

  async lookup(host: string): Promise<string[]> {
    parseProbeHost(host);
    if (!navigator.onLine) return [];
    return requestProbeHost(host, this.options);
  }
}
