/**
 * The order download (`mobileOrders`) without the GraphQL client: the request as the client sends
 * it, byte for byte (the printed document with `__typename` in every selection set, the variables
 * in their order, the client's extensions and headers, the 5 s time-out), and the answer read as
 * the client reads it, with the same outcomes. The client's own work on a large answer (its result
 * processing, walks and copies of every order) is left out, and so is its code: the download can
 * run wherever `fetch` does, the database's worker included.
 *
 * Nothing here imports the client. `order-download.test.ts` checks the request against one the
 * client sends, and each way an answer can go wrong against what the client makes of it.
 */
import { Order } from '@/orders/model/order';
import { describe, log } from '@/shared/log';
import { GRAPHQL_HEADERS, REQUEST_TIMEOUT_MS } from './graphql-request';

/** The answer under "mobileOrders", or the locally made {"status": "INTERNALERROR"}. */
export interface MobileOrdersAnswer {
  status?: string | null;
  errors?: unknown;
  orders?: unknown;
  [key: string]: unknown;
}

/** The download document as the client prints it, `__typename` added to every selection set. */
export const MOBILE_ORDERS_QUERY = `query ($apiToken: String!, $language: Language) {
  mobileOrders(apiToken: $apiToken, language: $language) {
    status
    errors
    orders {
      id
      changeSensors
      executionDate
      bagsQuantity
      state
      categoryOrderId
      categoryOrderName
      fieldBatchId
      fieldBatchName
      productId
      productName
      orderBags {
        reference
        estimatedWeight
        __typename
      }
      kits {
        id
        reference
        loraSensors
        __typename
      }
      btSensors {
        id
        sensorId
        __typename
      }
      loraSensors {
        id
        deviceEui
        __typename
      }
      bags {
        id
        reference
        fieldBatchName
        kitId
        kitName
        kitLoraSensors
        __typename
      }
      __typename
    }
    __typename
  }
}`;

/**
 * How the client names itself in every request's extensions: its package and version (a new
 * version of the client fails `order-download.test.ts` until this says the same).
 */
export const CLIENT_LIBRARY = { name: '@apollo/client', version: '4.3.8' } as const;

/** The body of the download: variables, the client's extensions, the document, in this order. */
export function mobileOrdersBody(apiToken: string | null): string {
  return JSON.stringify({
    variables: { apiToken, language: 'ES' },
    extensions: { clientLibrary: CLIENT_LIBRARY },
    query: MOBILE_ORDERS_QUERY,
  });
}

/** What the GraphQL client reports as an error: the download could not be made or read. */
export class DownloadNotMade extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DownloadNotMade';
  }
}

export interface DownloadOptions {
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
    throw new DownloadNotMade(`the order download answered status ${response.status}`);
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new DownloadNotMade(`the order download answered no JSON: ${describe(error)}`, {
      cause: error,
    });
  }
}

/**
 * Sends the download and reads its answer. Answers the value under "mobileOrders" in the answer's
 * data, or null when there is none. Fails with `DownloadNotMade` on what the client reports as an
 * error: no answer (the network, the time-out), a status from 300 on (unless the answer is typed
 * as a GraphQL response), a body that is not JSON, JSON holding neither "data" nor "errors", or
 * GraphQL errors. An answer sent in parts (multipart) is not read: it fails alike.
 */
export async function fetchMobileOrders(
  fetchFn: typeof fetch,
  endpoint: string,
  apiToken: string | null,
  options: DownloadOptions = {},
): Promise<MobileOrdersAnswer | null> {
  const signal = AbortSignal.timeout(options.timeoutMs ?? REQUEST_TIMEOUT_MS);
  let result: unknown;
  try {
    const response = await fetchFn(endpoint, {
      method: 'POST',
      headers: { ...GRAPHQL_HEADERS },
      signal,
      body: mobileOrdersBody(apiToken),
      ...(options.referrer ? { referrer: options.referrer } : {}),
    });
    if (/^multipart\/mixed/i.test(response.headers.get('content-type') ?? ''))
      throw new DownloadNotMade('the order download answered in parts, which is not read');
    result = parsed(response, await response.text());
  } catch (error) {
    if (error instanceof DownloadNotMade) throw error;
    throw new DownloadNotMade(`the order download failed: ${describe(error)}`, { cause: error });
  }
  if (result === null || result === undefined)
    throw new DownloadNotMade('the order download answered null');
  if (
    !Array.isArray(result) &&
    !hasOwnProperty.call(result, 'data') &&
    !hasOwnProperty.call(result, 'errors')
  )
    throw new DownloadNotMade('the order download answered neither data nor errors');
  const answer = result as { data?: unknown; errors?: { length?: unknown } | null };
  if (answer.errors?.length)
    throw new DownloadNotMade(
      `the order download answered GraphQL errors: ${describe(answer.errors)}`,
    );
  const data = answer.data as { mobileOrders?: MobileOrdersAnswer | null } | null | undefined;
  return data?.mobileOrders ?? null;
}

/**
 * The download as the repository makes it: a client error is logged ("error" and the error) and
 * answered as {"status": "INTERNALERROR"}.
 */
export async function downloadAnswer(
  fetchFn: typeof fetch,
  endpoint: string,
  apiToken: string | null,
  options?: DownloadOptions,
): Promise<MobileOrdersAnswer | null> {
  try {
    return await fetchMobileOrders(fetchFn, endpoint, apiToken, options);
  } catch (error) {
    log('error', error);
    return { status: 'INTERNALERROR' };
  }
}

/**
 * The orders of a download answer: null when the download was refused or could not be made (a
 * status other than "OK", "INTERNALERROR" among them). An answer without data, or one whose orders
 * are not a list of well-formed orders, fails: nothing of it is to be merged.
 */
export function ordersOf(answer: MobileOrdersAnswer | null): Order[] | null {
  if (answer === null) throw new TypeError('the order download answered no data');
  if (answer.status !== 'OK') return null;
  if (!Array.isArray(answer.orders))
    throw new TypeError('the order download has no list of orders');
  return Order.fromWebMapList(answer.orders);
}
