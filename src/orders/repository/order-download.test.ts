import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ApolloClient, HttpLink, InMemoryCache } from '@apollo/client';
import { print } from 'graphql';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../../server/index';
import { fetchWithTimeout, GraphQL } from './graphql-client';
import { MOBILE_ORDERS } from './order-documents';
import {
  CLIENT_LIBRARY,
  DownloadNotMade,
  fetchMobileOrders,
  MOBILE_ORDERS_QUERY,
  type MobileOrdersAnswer,
} from './order-download';

/**
 * The download made without the GraphQL client against one made through it: the same request on
 * the wire, and the same outcome for every way the answer can come back.
 */

interface Seen {
  method: string;
  url: string;
  /** Header names and values as they came, in their order. */
  headers: string[];
  body: string;
}

async function listen(server: Server): Promise<string> {
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

function read(req: IncomingMessage): Promise<string> {
  return new Promise((ok, fail) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => ok(Buffer.concat(chunks).toString('utf8')));
    req.on('error', fail);
  });
}

function close(server: Server): Promise<void> {
  return new Promise((ok) => {
    server.closeAllConnections();
    server.close(() => ok());
  });
}

/** The app's download as it was made through the client: the answer, or the client's error. */
async function throughClient(
  endpoint: string,
  apiToken: string | null,
  timeoutMs?: number,
): Promise<MobileOrdersAnswer | null | 'client error'> {
  const client = new ApolloClient({
    link: new HttpLink({ uri: endpoint, fetch: fetchWithTimeout(timeoutMs) }),
    cache: new InMemoryCache(),
  });
  try {
    const answer = await client.query<{ mobileOrders?: MobileOrdersAnswer | null }>({
      query: MOBILE_ORDERS,
      variables: { apiToken, language: 'ES' },
      fetchPolicy: 'no-cache',
    });
    return answer.data?.mobileOrders ?? null;
  } catch {
    return 'client error';
  }
}

async function withoutClient(
  endpoint: string,
  apiToken: string | null,
  timeoutMs?: number,
): Promise<MobileOrdersAnswer | null | 'client error'> {
  try {
    return await fetchMobileOrders(fetch, endpoint, apiToken, { timeoutMs });
  } catch (error) {
    expect(error).toBeInstanceOf(DownloadNotMade);
    return 'client error';
  }
}

describe('the request', () => {
  let backend: RunningServer;
  let recorder: Server;
  let endpoint: string;
  const seen: Seen[] = [];

  beforeAll(async () => {
    backend = await startServer();
    // In front of the real backend: every request is recorded as it arrived, then passed on.
    recorder = createServer((req: IncomingMessage, res: ServerResponse) => {
      void (async () => {
        const body = await read(req);
        seen.push({ method: req.method!, url: req.url!, headers: req.rawHeaders, body });
        const answer = await fetch(backend.graphqlUrl, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body,
        });
        res.writeHead(answer.status, { 'content-type': answer.headers.get('content-type')! });
        res.end(Buffer.from(await answer.arrayBuffer()));
      })();
    });
    endpoint = `${await listen(recorder)}/graphql`;
  });
  afterAll(async () => {
    await close(recorder);
    await backend.stop();
  });

  it('is byte for byte the one the GraphQL client sends, and answers the same orders', async () => {
    const login = await fetch(backend.graphqlUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        query: `mutation ($u: String!, $p: String!) { login(username: $u, password: $p, access: INSTALLERAPP, language: ES) { auth { ... on Installer { apiToken } } } }`,
        variables: { u: backend.demo.username, p: backend.demo.password },
      }),
    });
    const token = ((await login.json()) as { data: { login: { auth: { apiToken: string } } } }).data
      .login.auth.apiToken;
    seen.length = 0;
    const client = await throughClient(endpoint, token);
    const own = await withoutClient(endpoint, token);
    expect(seen).toHaveLength(2);
    expect(seen[1]).toEqual(seen[0]);
    expect((client as MobileOrdersAnswer).status).toBe('OK');
    expect((own as MobileOrdersAnswer).orders).toHaveLength(backend.orders().length);
    expect(own).toEqual(client);
  });

  it('without a token sends null for it, as the client does', async () => {
    seen.length = 0;
    await throughClient(endpoint, null);
    await withoutClient(endpoint, null);
    expect(seen[1]).toEqual(seen[0]);
    expect(JSON.parse(seen[1].body).variables).toEqual({ apiToken: null, language: 'ES' });
  });

  it("prints the client's document and names the client's version", () => {
    // `addTypenameToDocument` is what the client's cache applies to every document it sends.
    const client = new GraphQL('http://127.0.0.1:9/graphql').initializer();
    expect(MOBILE_ORDERS_QUERY).toBe(print(client.cache.transformDocument(MOBILE_ORDERS)));
    expect(CLIENT_LIBRARY.version).toBe(client.version);
  });
});

/** How the stand-in answers: a status, a content type and a body; or it cuts or holds the answer. */
type Answer = { status: number; type?: string; body: string } | { cut: true } | { hang: true };

const ORDERS = '{"status":"OK","errors":null,"orders":[{"id":"1"}]}';

const answers: [string, Answer][] = [
  ['a good answer', { status: 200, body: `{"data":{"mobileOrders":${ORDERS}}}` }],
  ['a refusal', { status: 200, body: '{"data":{"mobileOrders":{"status":"UNAUTHORIZED"}}}' }],
  [
    'GraphQL errors beside data',
    { status: 200, body: `{"data":{"mobileOrders":${ORDERS}},"errors":[{"message":"no"}]}` },
  ],
  [
    'an empty list of errors',
    { status: 200, body: `{"data":{"mobileOrders":${ORDERS}},"errors":[]}` },
  ],
  ['errors alone', { status: 200, body: '{"errors":[{"message":"no"}]}' }],
  ['null data', { status: 200, body: '{"data":null}' }],
  ['data without the field', { status: 200, body: '{"data":{}}' }],
  ['the field null', { status: 200, body: '{"data":{"mobileOrders":null}}' }],
  ['neither data nor errors', { status: 200, body: '{"result":1}' }],
  ['JSON null', { status: 200, body: 'null' }],
  ['a JSON number', { status: 200, body: '5' }],
  ['a JSON list', { status: 200, body: '[{"data":{"mobileOrders":{"status":"OK"}}}]' }],
  ['a body that is not JSON', { status: 200, body: '{"data": {"mobileOrders": ' }],
  ['status 500 with data', { status: 500, body: `{"data":{"mobileOrders":${ORDERS}}}` }],
  [
    'status 400 typed as a GraphQL response, with data',
    {
      status: 400,
      type: 'application/graphql-response+json',
      body: `{"data":{"mobileOrders":${ORDERS}}}`,
    },
  ],
  ['status 302', { status: 302, body: '' }],
  ['a connection cut mid-answer', { cut: true }],
  ['no answer within the time-out', { hang: true }],
];

describe('the answer', () => {
  let standIn: Server;
  let endpoint: string;
  let answer: Answer;

  beforeAll(async () => {
    standIn = createServer((req, res) => {
      void read(req).then(() => {
        if ('hang' in answer) return;
        if ('cut' in answer) {
          res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
          res.write('{"data":{"mobileOrders":');
          setTimeout(() => res.destroy(), 20);
          return;
        }
        res.writeHead(answer.status, { 'content-type': answer.type ?? 'application/json' });
        res.end(answer.body);
      });
    });
    endpoint = `${await listen(standIn)}/graphql`;
  });
  afterAll(() => close(standIn));

  it.each(answers)('%s: the same outcome as through the client', async (_, given) => {
    answer = given;
    const client = await throughClient(endpoint, 'token', 300);
    const own = await withoutClient(endpoint, 'token', 300);
    expect(own).toEqual(client);
  });

  it('the cases above reach every outcome', async () => {
    const outcomes = new Set<string>();
    for (const [, given] of answers) {
      answer = given;
      const own = await withoutClient(endpoint, 'token', 300);
      outcomes.add(own === null ? 'null' : typeof own === 'string' ? own : 'answer');
    }
    expect([...outcomes].sort()).toEqual(['answer', 'client error', 'null']);
  });
});
