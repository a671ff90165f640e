/**
 * What every GraphQL request of the app shares, whether the GraphQL client sends it or the order
 * download does without it: the time-out, and the headers the client's HTTP link sends (in its
 * order: the accepted types, then the content type).
 */

/** Time after which a GraphQL request is given up. */
export const REQUEST_TIMEOUT_MS = 5_000;

export const GRAPHQL_HEADERS: Readonly<Record<string, string>> = {
  accept: 'application/graphql-response+json,application/json;q=0.9',
  'content-type': 'application/json',
};

/** Aborts every request after the time-out, on top of any signal the client passes. */
export function fetchWithTimeout(timeoutMs = REQUEST_TIMEOUT_MS): typeof fetch {
  return (input, init) => {
    const timeout = AbortSignal.timeout(timeoutMs);
    const signal = init?.signal ? AbortSignal.any([init.signal, timeout]) : timeout;
    return fetch(input, { ...init, signal });
  };
}
