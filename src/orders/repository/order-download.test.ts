/*
 * Runs the same order download twice against a started backend, once through Apollo Client and
 * once through `fetchMobileOrders`, and compares both the recorded requests and the answers. The
 * recorder's `seen` list is shared by the tests, so each one that uses it empties it first and
 * then sends the client's request before the app's own: entry 0 is the client's, entry 1 the
 * other. The last test compares the hand-kept query text and library version with the client's,
 * sending nothing.
 */
import { ApolloClient, HttpLink, InMemoryCache } from '@apollo/client';
import { print } from 'graphql';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../../server/index';
import { fetchWithTimeout, GraphQL } from './graphql-client';
import { MOBILE_ORDERS } from './order-documents';
import { fetchMobileOrders, MOBILE_ORDERS_QUERY, type MobileOrdersAnswer } from './order-download';
import { CLIENT_LIBRARY } from '@/shared/graphql-post';
import { graphqlRecorder, type GraphQLRecorder } from '@/test-support/graphql-recorder';

/**
 * The download made without the GraphQL client against one made through it, at the real
 * backend: the same request on the wire, the same answer. (How each way an answer can go wrong
 * ends, against the client: `src/shared/graphql-post.test.ts`.)
 */

/** The app's download as it was made through the client. */
async function throughClient(
  endpoint: string,
  apiToken: string | null,
): Promise<MobileOrdersAnswer | null> {
  const client = new ApolloClient({
    link: new HttpLink({ uri: endpoint, fetch: fetchWithTimeout() }),
    cache: new InMemoryCache(),
  });
  // "no-cache" keeps the answer out of the cache, so every call goes over the wire.
  const answer = await client.query<{ mobileOrders?: MobileOrdersAnswer | null }>({
    query: MOBILE_ORDERS,
    variables: { apiToken, language: 'ES' },
    fetchPolicy: 'no-cache',
  });
  return answer.data?.mobileOrders ?? null;
}

let backend: RunningServer;
let recorder: GraphQLRecorder;

beforeAll(async () => {
  backend = await startServer();
  recorder = await graphqlRecorder(backend.graphqlUrl);
});
afterAll(async () => {
  await recorder.close();
  await backend.stop();
});

/**
 * Logs in at the backend's own address, not the recorder's, so the login does not show up in
 * `seen`.
 */
async function token(): Promise<string> {
  const answer = await fetch(backend.graphqlUrl, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      query: `mutation ($u: String!, $p: String!) { login(username: $u, password: $p, access: INSTALLERAPP, language: ES) { auth { ... on Installer { apiToken } } } }`,
      variables: { u: backend.demo.username, p: backend.demo.password },
    }),
  });
  return ((await answer.json()) as { data: { login: { auth: { apiToken: string } } } }).data.login
    .auth.apiToken;
}

describe('the order download without the GraphQL client', () => {
  it('sends the request the client sends, byte for byte, and reads the same orders', async () => {
    const apiToken = await token();
    recorder.seen.length = 0;
    const client = await throughClient(recorder.url, apiToken);
    const own = await fetchMobileOrders(fetch, recorder.url, apiToken);
    expect(recorder.seen).toHaveLength(2);
    expect(recorder.seen[1]).toEqual(recorder.seen[0]);
    expect(client?.status).toBe('OK');
    // Ties the answer to the backend's own count, so two downloads that were equal but both short
    // would not pass.
    expect(own?.orders).toHaveLength(backend.orders().length);
    expect(own).toEqual(client);
  });

  it('without a token sends null for it, as the client does (and the server refuses both)', async () => {
    recorder.seen.length = 0;
    await expect(throughClient(recorder.url, null)).rejects.toThrow();
    await expect(fetchMobileOrders(fetch, recorder.url, null)).rejects.toThrow();
    expect(recorder.seen[1]).toEqual(recorder.seen[0]);
    // The null has to be in the body: JSON.stringify would drop the key if the token were
    // undefined.
    expect(JSON.parse(recorder.seen[1].body).variables).toEqual({ apiToken: null, language: 'ES' });
  });

  it("prints the client's document and names the client's version", () => {
    // `addTypenameToDocument` is what the client's cache applies to every document it sends.
    const client = new GraphQL('http://127.0.0.1:9/graphql').initializer();
    // The texts must match to the character, so a field added to `MOBILE_ORDERS` belongs at the
    // same place in `MOBILE_ORDERS_QUERY`, with the printer's indentation.
    expect(MOBILE_ORDERS_QUERY).toBe(print(client.cache.transformDocument(MOBILE_ORDERS)));
    expect(CLIENT_LIBRARY.version).toBe(client.version);
  });
});
