/**
 * The login mutation without the GraphQL client (`postGraphQL`): the request the client sends,
 * byte for byte, and the answer read as the client reads it, so that a press sends the login at
 * once, with no client to load or to run first.
 */
import { postGraphQL } from '@/shared/graphql-post';

/** The login document as the client prints it, `__typename` added to every selection set. */
export const LOGIN_MUTATION = `mutation ($username: String!, $password: String!, $access: Access!, $language: Language) {
  login(
    username: $username
    password: $password
    access: $access
    language: $language
  ) {
    status
    errors
    auth {
      ... on Installer {
        name
        apiToken
        __typename
      }
      __typename
    }
    __typename
  }
}`;

/** The variables of the login, in their order: the texts exactly as typed. */
export function loginVariables(username: string, password: string) {
  return { username, password, access: 'INSTALLERAPP', language: 'ES' };
}

/**
 * Sends the login and answers the value under "login" in the answer's data, or null when there
 * is none. Fails with `GraphQLNotAnswered` on what the client reports as an error.
 */
export async function sendLogin<T>(
  fetchFn: typeof fetch,
  endpoint: string,
  username: string,
  password: string,
): Promise<T | null> {
  const data = (await postGraphQL(
    fetchFn,
    endpoint,
    LOGIN_MUTATION,
    loginVariables(username, password),
  )) as { login?: T | null } | null | undefined;
  return data?.login ?? null;
}
