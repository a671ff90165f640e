/*
 * Checks the Node probe against the machine's real name lookup, and the host parsing that runs
 * before it. The shared contract cases run first with two hosts fixed here; the later tests cover
 * port handling, the error's cause and the split into host and host name.
 */
import { describe, expect, it } from 'vitest';
import { ProbeSocketError } from './probe';
import { probeContract } from './probe-contract';
import { parseProbeHost } from './probe-request';
import { NodeConnectivityProbe } from './probe.node';

describe('connectivity probe contract, Node adapter (system name lookup)', () => {
  // The `.invalid` domain is reserved and never resolves, so this case needs no outside host.
  const hosts = { reachable: 'localhost', unreachable: 'probe-host.invalid' };

  it.each(probeContract.map((c) => [c.name, c] as const))('%s', async (_name, contractCase) => {
    await contractCase.run(new NodeConnectivityProbe(), hosts);
  });

  it('drops the port before the lookup and finds the loopback address', async () => {
    const probe = new NodeConnectivityProbe();
    const withPort = await probe.lookup('localhost:8080');
    expect(withPort).toEqual(await probe.lookup('localhost'));
    // Systems differ in which loopback family they answer for `localhost`, so either one passes.
    expect(withPort.some((a) => a === '127.0.0.1' || a === '::1')).toBe(true);
    expect(await probe.lookup('127.0.0.1:21')).toEqual(['127.0.0.1']);
  });

  it('a name that does not resolve carries the lookup error as its cause', async () => {
    // The rejection becomes a plain value here; a lookup that succeeded would hand over an array
    // and fail the type check below.
    const error = await new NodeConnectivityProbe()
      .lookup('no-such-name.invalid:443')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ProbeSocketError);
    expect((error as ProbeSocketError).cause).toMatchObject({
      code: expect.stringMatching(/^(ENOTFOUND|EAI_AGAIN|EAI_FAIL)$/),
    });
  });
});

describe('probe host', () => {
  it.each([
    ['example.com', 'example.com'],
    ['Example.COM:8443', 'example.com'],
    ['127.0.0.1:4000', '127.0.0.1'],
    ['[::1]:4000', '::1'],
  ])('%s is looked up as %s', (host, hostname) => {
    // `host` stays exactly as configured, while `hostname` is lower-cased and loses its port and
    // IPv6 brackets.
    expect(parseProbeHost(host)).toEqual({ host, hostname });
  });
});
