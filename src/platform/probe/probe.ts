/**
 * The connectivity probe port: resolves the configured probe host.
 *
 * Answers the addresses found (possibly none). A failure to reach the network at all (no
 * connection, a name that does not resolve, a time-out) is a `ProbeSocketError`, which the sync
 * reads as "offline"; any other error is a fault of its own.
 */
export interface ConnectivityProbe {
  lookup(host: string): Promise<string[]>;
}

export class ProbeSocketError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ProbeSocketError';
  }
}
