import { ProbeSocketError } from './probe';

/** The probe host as configured ("name" or "name:port"), and the host name alone for a lookup. */
export interface ProbeHost {
  host: string;
  hostname: string;
}

/**
 * Checks a configured probe host. Anything but a bare host with an optional port (a scheme, a
 * path, credentials, blanks) is a configuration fault, reported as a plain error and never read
 * as "offline".
 */
export function parseProbeHost(host: string): ProbeHost {
  let url: URL | undefined;
  try {
    const bare = typeof host === 'string' && host.length > 0 && !/[\s/?#@\\]/.test(host);
    url = bare ? new URL(`http://${host}/`) : undefined;
  } catch {
    url = undefined;
  }
  if (!url || url.hostname === '') {
    throw new Error(
      `the probe host must be a host name with an optional ":port", got ${JSON.stringify(host)}`,
    );
  }
  return { host, hostname: url.hostname.replace(/^\[(.*)\]$/, '$1') };
}

export const PROBE_TIMEOUT_MS = 3000;

export interface ProbeRequestOptions {
  /** "http:" or "https:"; by default "http:" on a page served over HTTP, else "https:". */
  scheme?: string;
  timeoutMs?: number;
}

/** The scheme of the probe request: the page's own, so the local backend is probed over HTTP. */
export function pageScheme(): string {
  return globalThis.location?.protocol === 'http:' ? 'http:' : 'https:';
}

/**
 * One short request to the probe host's root. Any answer, even an opaque one or an error page,
 * shows the network reaches the host; a network failure or the time-out is a `ProbeSocketError`.
 */
export async function requestProbeHost(
  host: string,
  options: ProbeRequestOptions = {},
): Promise<string[]> {
  const { host: checked } = parseProbeHost(host);
  const scheme = options.scheme ?? pageScheme();
  const timeoutMs = options.timeoutMs ?? PROBE_TIMEOUT_MS;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    await fetch(`${scheme}//${checked}/`, {
      method: 'GET',
      mode: 'no-cors',
      cache: 'no-store',
      credentials: 'omit',
      signal: abort.signal,
    });
    return [checked];
  } catch (error) {
    const why = abort.signal.aborted
      ? `no answer within ${timeoutMs} ms`
      : error instanceof Error
        ? error.message
        : String(error);
    throw new ProbeSocketError(`the probe host ${checked} is not reachable: ${why}`, {
      cause: error,
    });
  } finally {
    clearTimeout(timer);
  }
}
