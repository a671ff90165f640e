/**
 * GraphQL over HTTP as the app's GraphQL client speaks it, for the requests that go without the
 * client (the login, the order download): the same request on the wire, byte for byte (the
 * variables in their order, the client's extensions and headers, the printed document), the same
 * 5 s time-out, and the answer read as the client reads it, with the same outcomes. The client's
 * own work on an answer (its result processing, its walks and copies of the data) is left out,
 * and so is its code: a request can be sent wherever `fetch` runs, a worker included.
 *
 * Nothing here imports the client. `order-download.test.ts` and `login-request.test.ts` check
 * each request against one the client sends, and each way an answer can go wrong against what the
 * client makes of it.
 */
import { describe } from './log';

/** Time after which a GraphQL request is given up. */
export const REQUEST_TIMEOUT_MS = 5_000;

/** The headers the client's HTTP link sends, in its order: the accepted types, the content type. */
export const GRAPHQL_HEADERS: Readonly<Record<string, string>> = {
  accept: 'application/graphql-response+json,application/json;q=0.9',
  'content-type': 'application/json',
};

/**
 * How the client names itself in every request's extensions: its package and version (a new
 * version of the client fails the tests above until this says the same).
 */
export const CLIENT_LIBRARY = { name: '@apollo/client', version: '4.3.8' } as const;

/**
 * A signal that aborts after `timeoutMs` (with the "TimeoutError" `AbortSignal.timeout` gives),
 * or when `outer` aborts. Its controller is held by the timer itself: Node's `fetch` holds the
 * signal it is given only weakly, so a signal made by `AbortSignal.any` and referenced by nothing
 * else can be collected mid-request, and the request then never times out.
 */
export function timeoutSignal(timeoutMs: number, outer?: AbortSignal | null): AbortSignal {
  const controller = new AbortController();
  const timer: unknown = setTimeout(() => {
    controller.abort(new DOMException('The operation timed out.', 'TimeoutError'));
  }, timeoutMs);
  // A pending time-out does not keep a Node process running (as with AbortSignal.timeout).
  (timer as { unref?: () => void }).unref?.();
  if (outer) {
    if (outer.aborted) controller.abort(outer.reason);
    else outer.addEventListener('abort', () => controller.abort(outer.reason), { once: true });
  }
  return controller.signal;
}

/** Aborts every request after the time-out, on top of any signal the client passes. */
export function fetchWithTimeout(timeoutMs = REQUEST_TIMEOUT_MS): typeof fetch {
  return (input, init) => fetch(input, { ...init, signal: timeoutSignal(timeoutMs, init?.signal) });
}

/** The body of a request: variables, the client's extensions, the document, in this order. */
export function graphqlBody(query: string, variables: Readonly<Record<string, unknown>>): string {
  return JSON.stringify({ variables, extensions: { clientLibrary: CLIENT_LIBRARY }, query });
}

/** What the client reports as an error: the request could not be made, or its answer not read. */
export class GraphQLNotAnswered extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'GraphQLNotAnswered';
  }
}

export interface PostOptions {
  timeoutMs?: number;
  /**
   * The page the request is made for, sent as its referrer: a request from a worker would
   * otherwise name the worker's script.
   */
  referrer?: string;
}

const { hasOwnProperty } = Object.prototype;

/** The answer's body as JSON, read as the client reads it (its status decides first, unless typed). */
function parsed(response: Response, text: string): unknown {
  const type = response.headers.get('content-type');
  if (!type?.includes('application/graphql-response+json') && response.status >= 300)
    throw new GraphQLNotAnswered(`the server answered status ${response.status}`);
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new GraphQLNotAnswered(`the server answered no JSON: ${describe(error)}`, {
      cause: error,
    });
  }
}

/**
 * Sends one request and reads its answer; answers the answer's data (whatever it holds, absent
 * included). Fails with `GraphQLNotAnswered` on what the client reports as an error: no answer
 * (the network, the time-out), a status from 300 on (unless the answer is typed as a GraphQL
 * response), a body that is not JSON, JSON holding neither "data" nor "errors", or GraphQL
 * errors. An answer sent in parts (multipart, for deferred results, which no document of the
 * app asks for) is not read: it fails alike.
 */
export async function postGraphQL(
  fetchFn: typeof fetch,
  endpoint: string,
  query: string,
  variables: Readonly<Record<string, unknown>>,
  options: PostOptions = {},
): Promise<unknown> {
  const signal = timeoutSignal(options.timeoutMs ?? REQUEST_TIMEOUT_MS);
  let result: unknown;
  try {
    const response = await fetchFn(endpoint, {
      method: 'POST',
      headers: { ...GRAPHQL_HEADERS },
      signal,
      body: graphqlBody(query, variables),
      ...(options.referrer ? { referrer: options.referrer } : {}),
    });
    if (/^multipart\/mixed/i.test(response.headers.get('content-type') ?? ''))
      throw new GraphQLNotAnswered('the server answered in parts, which is not read');
    result = parsed(response, await response.text());
  } catch (error) {
    if (error instanceof GraphQLNotAnswered) throw error;
    throw new GraphQLNotAnswered(`the request failed: ${describe(error)}`, { cause: error });
  }
  if (result === null || result === undefined)
    throw new GraphQLNotAnswered('the server answered null');
  if (
    !Array.isArray(result) &&
    !hasOwnProperty.call(result, 'data') &&
    !hasOwnProperty.call(result, 'errors')
  )
    throw new GraphQLNotAnswered('the server answered neither data nor errors');
  const answer = result as { data?: unknown; errors?: { length?: unknown } | null };
  if (answer.errors?.length)
    throw new GraphQLNotAnswered(`the server answered GraphQL errors: ${describe(answer.errors)}`);
  return answer.data;
}
