import { ApolloClient, HttpLink, InMemoryCache } from '@apollo/client';
import { fetchWithTimeout } from '@/shared/graphql-post';

export { fetchWithTimeout, REQUEST_TIMEOUT_MS } from '@/shared/graphql-post';

/** Builds GraphQL clients for one endpoint. */
export class GraphQL {
  constructor(readonly endpoint: string) {}

  /** An HTTP link with no extra headers, an in-memory normalising cache, default policies. */
  initializer(): ApolloClient {
    return new ApolloClient({
      link: new HttpLink({ uri: this.endpoint, fetch: fetchWithTimeout() }),
      cache: new InMemoryCache(),
    });
  }
}
