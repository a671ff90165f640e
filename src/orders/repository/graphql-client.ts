import { ApolloClient, HttpLink, InMemoryCache } from '@apollo/client';

/** Time after which a GraphQL request is given up. */
export const REQUEST_TIMEOUT_MS = 5_000;

/** Aborts every request after the time-out, on top of any signal the client passes. */
export function fetchWithTimeout(timeoutMs = REQUEST_TIMEOUT_MS): typeof fetch {
  return (input, init) => {
    const timeout = AbortSignal.timeout(timeoutMs);
    const signal = init?.signal ? AbortSignal.any([init.signal, timeout]) : timeout;
    return fetch(input, { ...init, signal });
  };
}

/** Builds GraphQL clients for one endpoint. */
export class GraphQL {
  constructor(readonly endpoint: string) {}

  /** An HTTP link with no extra headers, an in-memory normalising cache, default policies. */
  initializer(): ApolloClient {
    return new ApolloClient({
      link: new HttpLink({ uri: this.endpoint, fetch: fetchWithTimeout() }),
      cache: new InMemoryCache(),
    });
  }
}
