/**
 * The order download (`mobileOrders`) without the GraphQL client (`postGraphQL`): the request as
 * the client sends it, byte for byte, and the answer read as the client reads it. The client's
 * own work on a large answer is left out, and so is its code: the download can run wherever
 * `fetch` does, the database's worker included.
 */
import { Order } from '@/orders/model/order';
import { graphqlBody, postGraphQL, type PostOptions } from '@/shared/graphql-post';
import { log } from '@/shared/log';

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

/** The variables of the download, in their order. */
function variables(apiToken: string | null) {
  return { apiToken, language: 'ES' };
}

/** The body of the download, as the client sends it. */
export function mobileOrdersBody(apiToken: string | null): string {
  return graphqlBody(MOBILE_ORDERS_QUERY, variables(apiToken));
}

/**
 * Sends the download and reads its answer (`postGraphQL`): the value under "mobileOrders" in the
 * answer's data, or null when there is none. Fails with `GraphQLNotAnswered` on what the client
 * reports as an error.
 */
export async function fetchMobileOrders(
  fetchFn: typeof fetch,
  endpoint: string,
  apiToken: string | null,
  options: PostOptions = {},
): Promise<MobileOrdersAnswer | null> {
  const data = (await postGraphQL(
    fetchFn,
    endpoint,
    MOBILE_ORDERS_QUERY,
    variables(apiToken),
    options,
  )) as { mobileOrders?: MobileOrdersAnswer | null } | null | undefined;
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
  options?: PostOptions,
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
