import { lookup } from 'node:dns/promises';
import { type ConnectivityProbe, ProbeSocketError } from './probe';
import { parseProbeHost } from './probe-request';

/** Lookup errors that mean the network or the name service cannot be reached. */
const UNREACHABLE = new Set([
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NONAME',
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEOUT',
  'ETIMEDOUT',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'ESERVFAIL',
  'ECANCELLED',
]);

/** Lookup errors that mean the name exists but has no address. */
const NO_ADDRESS = new Set(['ENODATA', 'EAI_NODATA']);

/** The probe of tests and tools: the system's name lookup of the probe host (any port is dropped). */
export class NodeConnectivityProbe implements ConnectivityProbe {
  async lookup(host: string): Promise<string[]> {
    const { hostname } = parseProbeHost(host);
    try {
      const found = await lookup(hostname, { all: true });
      return found.map((entry) => entry.address);
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (typeof code === 'string' && NO_ADDRESS.has(code)) return [];
      if (typeof code === 'string' && UNREACHABLE.has(code)) {
        throw new ProbeSocketError(`the probe host ${hostname} does not resolve: ${code}`, {
          cause: error,
        });
      }
      throw error;
    }
  }
}
