/**
 * The behaviour every connectivity probe adapter must show, written once and run against each
 * adapter that can run here: the Node adapter under Vitest (probe.test.ts) and the browser adapter
 * in Chromium through the test harness (e2e/secure-store.test.ts).
 */
import { type ConnectivityProbe, ProbeSocketError } from './probe';

/** Hosts of the machine the case runs on: one the probe reaches, one it cannot. */
export interface ProbeHosts {
  reachable: string;
  unreachable: string;
}

export interface ProbeContractCase {
  name: string;
  /** Throws on failure; answers what was seen, for the report. */
  run(probe: ConnectivityProbe, hosts: ProbeHosts): Promise<unknown>;
}

async function rejection(work: Promise<unknown>): Promise<unknown> {
  try {
    await work;
  } catch (error) {
    return error;
  }
  throw new Error('expected the lookup to fail, it succeeded');
}

export const malformedHosts = [
  '',
  'http://example.com',
  'example.com/path',
  'a b.example',
  'user@example.com',
  'example.com:port',
  'example.com?x',
];

export const probeContract: ProbeContractCase[] = [
  {
    name: 'reachable-host-answers-addresses',
    async run(probe, hosts) {
      const addresses = await probe.lookup(hosts.reachable);
      if (
        !Array.isArray(addresses) ||
        addresses.length === 0 ||
        addresses.some((a) => typeof a !== 'string' || a.length === 0)
      ) {
        throw new Error(
          `expected at least one non-empty address for ${hosts.reachable}, got ${JSON.stringify(addresses)}`,
        );
      }
      return addresses;
    },
  },
  {
    name: 'unreachable-host-is-a-socket-error',
    async run(probe, hosts) {
      const error = await rejection(probe.lookup(hosts.unreachable));
      if (
        !(error instanceof ProbeSocketError) ||
        error.name !== 'ProbeSocketError' ||
        !error.message.includes(hosts.unreachable.split(':')[0])
      ) {
        throw new Error(
          `expected a ProbeSocketError naming ${hosts.unreachable}, got ${String(error)}`,
        );
      }
      return error.message;
    },
  },
  {
    name: 'malformed-host-is-a-fault-not-offline',
    async run(probe) {
      const seen: string[] = [];
      for (const host of malformedHosts) {
        const error = await rejection(probe.lookup(host));
        if (
          !(error instanceof Error) ||
          error instanceof ProbeSocketError ||
          !error.message.includes('probe host')
        ) {
          throw new Error(
            `expected a plain error about the probe host for ${JSON.stringify(host)}, got ${String(error)}`,
          );
        }
        seen.push(error.message);
      }
      return seen;
    },
  },
];
