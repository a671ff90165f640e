/*
 * Sends the order download and the login to a local HTTP server, once through the app's own
 * request code and once through Apollo Client, and compares the outcomes. The server takes its
 * reply from the shared `answer` and `field`, which a test sets before it sends anything, so the
 * tests must run one after another. Either way an outcome is the field's value, null or the text
 * 'client error'. A last test holds requests open while memory is collected, to show that the
 * time-out still fires.
 */
import { createServer, type Server } from 'node:http';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { DocumentNode } from 'graphql';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApolloClient, HttpLink, InMemoryCache } from '@apollo/client';
import { fetchWithTimeout } from '@/orders/repository/graphql-client';
import { MOBILE_ORDERS } from '@/orders/repository/order-documents';
import { fetchMobileOrders } from '@/orders/repository/order-download';
import { closeServer, listen, readBody } from '@/test-support/graphql-recorder';
import { LOGIN } from '@/users/login-client';
import { sendLogin } from '@/users/login-request';
import { GraphQLNotAnswered } from './graphql-post';

/**
 * Every way an answer can come back, read without the GraphQL client and through it: the same
 * outcome each time (the data's field, none, or the client's error), for the download (a query)
 * and the login (a mutation).
 */

/** How the stand-in answers: a status, a content type and a body; or it cuts or holds it. */
type Answer = { status: number; type?: string; body: string } | { cut: true } | { hang: true };

/** A body of `status` with the field answering `value`; FIELD is the operation's field. */
const with_ = (value: string, more = '') => `{"data":{"FIELD":${value}}${more}}`;
/**
 * Carries `orders` for the download and `auth` for the login, so that one table of answers serves
 * both operations.
 */
const GOOD = '{"status":"OK","errors":null,"orders":[{"id":"1"}],"auth":{"apiToken":"t"}}';

/**
 * `postGraphQL` goes by the length of `errors`: an empty list has 0 and passes, the text "no" has
 * 2 and fails. A status from 300 on fails unless the content type marks a GraphQL response, which
 * is why the 500 and the 400 differ. A list skips the check for "data" and "errors" and has no
 * data to give.
 */
const answers: [string, Answer][] = [
  ['a good answer', { status: 200, body: with_(GOOD) }],
  ['a refusal', { status: 200, body: with_('{"status":"UNAUTHORIZED","errors":{"a":"b"}}') }],
  [
    'GraphQL errors beside data',
    { status: 200, body: with_(GOOD, ',"errors":[{"message":"no"}]') },
  ],
  ['an empty list of errors', { status: 200, body: with_(GOOD, ',"errors":[]') }],
  ['errors alone', { status: 200, body: '{"errors":[{"message":"no"}]}' }],
  ['errors that are a text', { status: 200, body: with_(GOOD, ',"errors":"no"') }],
  ['null data', { status: 200, body: '{"data":null}' }],
  ['data without the field', { status: 200, body: '{"data":{}}' }],
  ['the field null', { status: 200, body: with_('null') }],
  ['neither data nor errors', { status: 200, body: '{"result":1}' }],
  ['JSON null', { status: 200, body: 'null' }],
  ['a JSON number', { status: 200, body: '5' }],
  ['a JSON list', { status: 200, body: `[${with_(GOOD)}]` }],
  ['a body that is not JSON', { status: 200, body: '{"data": {"FIELD": ' }],
  ['status 500 with data', { status: 500, body: with_(GOOD) }],
  [
    'status 400 typed as a GraphQL response, with data',
    { status: 400, type: 'application/graphql-response+json', body: with_(GOOD) },
  ],
  ['status 302', { status: 302, body: '' }],
  ['a connection cut mid-answer', { cut: true }],
  ['no answer within the time-out', { hang: true }],
];

/**
 * Long enough for the local server to answer, or to cut the connection after 20 ms, and short
 * enough to sit out the unanswered case.
 */
const TIMEOUT_MS = 300;

interface Operation {
  field: string;
  document: DocumentNode;
  variables: Record<string, unknown>;
  mutation: boolean;
  own(endpoint: string): Promise<unknown>;
}

const operations: Operation[] = [
  {
    field: 'mobileOrders',
    document: MOBILE_ORDERS,
    variables: { apiToken: 't', language: 'ES' },
    mutation: false,
    own: (endpoint) => fetchMobileOrders(fetch, endpoint, 't', { timeoutMs: TIMEOUT_MS }),
  },
  {
    field: 'login',
    document: LOGIN,
    variables: { username: 'u', password: 'p', access: 'INSTALLERAPP', language: 'ES' },
    mutation: true,
    // The login's own time-out is the client's 5 s: this stand-in answers (or not) at once.
    own: (endpoint) => sendLogin(fetch, endpoint, 'u', 'p'),
  },
];

type Outcome = unknown;

/** The operation as the app made it through the client (with the download's short time-out). */
async function throughClient(operation: Operation, endpoint: string): Promise<Outcome> {
  // For the login, `undefined` makes `fetchWithTimeout` use its default of 5,000 ms.
  const client = new ApolloClient({
    link: new HttpLink({
      uri: endpoint,
      fetch: fetchWithTimeout(operation.mutation ? undefined : TIMEOUT_MS),
    }),
    cache: new InMemoryCache(),
  });
  try {
    const answer = operation.mutation
      ? await client.mutate<Record<string, unknown>>({
          mutation: operation.document,
          variables: operation.variables,
          fetchPolicy: 'no-cache',
        })
      : await client.query<Record<string, unknown>>({
          query: operation.document,
          variables: operation.variables,
          fetchPolicy: 'no-cache',
        });
    // Missing data and a missing field both become null, the same outcome as a field that is null.
    return answer.data?.[operation.field] ?? null;
  } catch {
    return 'client error';
  }
}

async function withoutClient(operation: Operation, endpoint: string): Promise<Outcome> {
  try {
    return await operation.own(endpoint);
  } catch (error) {
    // Any other kind of error fails the test here instead of passing as the client's error.
    expect(error).toBeInstanceOf(GraphQLNotAnswered);
    return 'client error';
  }
}

let standIn: Server;
let endpoint: string;
let answer: Answer;
let field = '';

beforeAll(async () => {
  standIn = createServer((req, res) => {
    void readBody(req).then(() => {
      // Nothing is written, so the request ends only when its sender gives up.
      if ('hang' in answer) return;
      if ('cut' in answer) {
        // Promises 100 bytes but sends 24 for `mobileOrders`, so destroying the socket leaves the
        // body incomplete.
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
        res.write('{"data":{"FIELD":'.replace('FIELD', field));
        setTimeout(() => res.destroy(), 20);
        return;
      }
      res.writeHead(answer.status, { 'content-type': answer.type ?? 'application/json' });
      res.end(answer.body.replace('FIELD', field));
    });
  });
  endpoint = `${await listen(standIn)}/graphql`;
});
afterAll(() => closeServer(standIn));

describe.each(operations)('$field without the GraphQL client', (operation) => {
  // The login would wait the full 5 s on the unanswered case, once for each way, so it gets 18 of
  // the 19 answers.
  const cases = operation.mutation ? answers.filter(([, a]) => !('hang' in a)) : answers;

  it.each(cases)('%s: the same outcome as through the client', async (_, given) => {
    answer = given;
    field = operation.field;
    expect(await withoutClient(operation, endpoint)).toEqual(
      await throughClient(operation, endpoint),
    );
  });

  // Backs up the comparisons above: if both ways failed on every answer, they would still agree
  // with each other.
  it('the cases reach every outcome: the field, none, the client error', async () => {
    field = operation.field;
    const outcomes = new Set<string>();
    for (const [, given] of cases) {
      answer = given;
      const own = await withoutClient(operation, endpoint);
      outcomes.add(own === null ? 'none' : typeof own === 'string' ? own : 'field');
    }
    expect([...outcomes].sort()).toEqual(['client error', 'field', 'none']);
  });
});

describe('the time-out', () => {
  /** The engine's collector, reachable from a test (Node lets a running process turn it on). */
  function collector(): () => void {
    // The flag has to be set first, since V8 puts `gc` only into contexts created afterwards;
    // hence the new context below.
    setFlagsFromString('--expose-gc');
    return runInNewContext('gc') as () => void;
  }

  it('gives up a request left unanswered while memory is collected meanwhile', async () => {
    answer = { hang: true };
    field = 'mobileOrders';
    const gc = collector();
    const collecting = setInterval(gc, 20);
    const timedFetch = fetchWithTimeout(TIMEOUT_MS);
    const outer = new AbortController();
    try {
      // Even numbers use the bare fetch with an outer signal that is never aborted, odd ones the
      // download, ten each. A request whose time-out was lost would keep `Promise.all` waiting
      // until the test's own 5 s limit.
      const outcomes = await Promise.all(
        Array.from({ length: 20 }, async (_, i) => {
          const request =
            i % 2 === 0
              ? timedFetch(endpoint, { method: 'POST', body: '{}', signal: outer.signal })
              : fetchMobileOrders(fetch, endpoint, 't', { timeoutMs: TIMEOUT_MS });
          return request.then(
            () => 'answered',
            (error: unknown) => (error instanceof Error ? error.name : 'other'),
          );
        }),
      );
      // The bare fetch rejects with the abort reason itself, while the download wraps it in its
      // own error. A request that was answered, or failed otherwise, would add another name to the
      // set.
      expect(new Set(outcomes)).toEqual(new Set(['TimeoutError', 'GraphQLNotAnswered']));
    } finally {
      // Ends the forced collections even when the expectation fails.
      clearInterval(collecting);
    }
  }, 5_000);
});
