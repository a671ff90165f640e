import { print } from 'graphql';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../server/index';
import { GraphQL } from '@/orders/repository/graphql-client';
import { graphqlRecorder, type GraphQLRecorder } from '@/test-support/graphql-recorder';
import { LOGIN } from './login-client';
import { LOGIN_MUTATION, sendLogin } from './login-request';
import type { LoginAnswer } from './user-repository';

/**
 * The login sent without the GraphQL client against the login sent through it (as the session
 * store sent it before), at the real backend: the same request on the wire, the same answer.
 */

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

async function throughClient(username: string, password: string): Promise<LoginAnswer | null> {
  const client = new GraphQL(recorder.url).initializer();
  const answer = await client.mutate<{ login?: LoginAnswer | null }>({
    mutation: LOGIN,
    variables: { username, password, access: 'INSTALLERAPP', language: 'ES' },
    fetchPolicy: 'no-cache',
  });
  return answer.data?.login ?? null;
}

describe('the login without the GraphQL client', () => {
  it.each([
    ['accepted', () => backend.demo.password],
    ['refused', () => 'not the password'],
  ])(
    '%s: the request the client sends, byte for byte, and the same answer',
    async (_, password) => {
      recorder.seen.length = 0;
      const client = await throughClient(backend.demo.username, password());
      const own = await sendLogin<LoginAnswer>(
        fetch,
        recorder.url,
        backend.demo.username,
        password(),
      );
      expect(recorder.seen).toHaveLength(2);
      expect(recorder.seen[1]).toEqual(recorder.seen[0]);
      // Each login gets a token of its own; the rest of the answer is the same.
      const tokenless = (a: LoginAnswer | null) =>
        a?.auth ? { ...a, auth: { ...a.auth, apiToken: typeof a.auth.apiToken } } : a;
      expect(tokenless(own)).toEqual(tokenless(client));
    },
  );

  it("prints the client's document", () => {
    const client = new GraphQL('http://127.0.0.1:9/graphql').initializer();
    expect(LOGIN_MUTATION).toBe(print(client.cache.transformDocument(LOGIN)));
  });
});
