/**
 * The app's three GraphQL documents, as its client sends them: the client adds `__typename` to
 * every selection set, so these texts carry it too. Variables are built in the order the app
 * builds them.
 */

export const LOGIN_DOCUMENT = `
mutation ($username:String!, $password:String!, $access:Access!, $language:Language) {
  login (
    username: $username,
    password: $password,
    access: $access,
    language: $language
  ) {
    status,
    errors,
    auth {
      ... on Installer {
        name
        apiToken
      }
      __typename
    }
    __typename
  }
}
`;

/**
 * Bags of an order are asked for with their reference and estimated weight only; measured values
 * and pictures travel the other way, in the objects of `updateOrders`.
 */
export const MOBILE_ORDERS_DOCUMENT = `
query ($apiToken: String!, $language: Language) {
  mobileOrders (apiToken: $apiToken, language: $language) {
    status,
    errors,
    orders {
      id,
      changeSensors,
      executionDate,
      bagsQuantity,
      state
      categoryOrderId
      categoryOrderName,
      fieldBatchId,
      fieldBatchName,
      productId,
      productName,
      orderBags {
        reference
        estimatedWeight
        __typename
      },
      kits {
        id
        reference,
        loraSensors
        __typename
      },
      btSensors {
        id
        sensorId
        __typename
      },
      loraSensors {
        id
        deviceEui
        __typename
      },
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
}
`;

/**
 * The missing comma between `$apiToken` and `$objects` is valid, because GraphQL treats commas as
 * white space.
 */
export const UPDATE_ORDERS_DOCUMENT = `
mutation updateOrders ($apiToken: String! $objects: [MobileOrdersInput!]!, $language: Language) {
  updateOrders (apiToken: $apiToken, objects: $objects, language: $language) {
    status
    errors
    result
    __typename
  }
}
`;

export const loginVariables = (username: string, password: string) => ({
  username,
  password,
  access: 'INSTALLERAPP',
  language: 'ES',
});

/**
 * The token may be null, which allows a request to be built without a login.
 */
export const mobileOrdersVariables = (apiToken: string | null) => ({ apiToken, language: 'ES' });

/**
 * Wraps a single order in the list the mutation expects. To send several, spread the result and
 * set `objects` afterwards.
 */
export const updateOrdersVariables = (apiToken: string | null, object: unknown) => ({
  apiToken,
  language: 'ES',
  objects: [object],
});

/**
 * `data` and `errors` are both optional because a GraphQL answer can carry either one or both.
 */
export interface GraphQLAnswer<T = Record<string, unknown>> {
  /**
   * The HTTP status, not the `status` field that the operations return inside `data`.
   */
  status: number;
  data?: T | null;
  errors?: { message: string }[];
}

/** Posts one document the way the app's HTTP link does. */
export async function post<T = Record<string, unknown>>(
  url: string,
  query: string,
  variables: Record<string, unknown>,
): Promise<GraphQLAnswer<T>> {
  // An HTTP error status does not throw; it is handed back with the body so that a test can check
  // both. Only a failed connection or a body that is not JSON rejects.
  const res = await fetch(url, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      Accept: 'application/graphql-response+json,application/json;q=0.9',
    },
    body: JSON.stringify({ query, variables }),
  });
  // The cast is not checked at run time: `T` is the caller's statement about the shape of the
  // answer.
  const body = (await res.json()) as { data?: T | null; errors?: { message: string }[] };
  return { status: res.status, ...body };
}
