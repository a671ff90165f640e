import type { createGraphQL } from '../graphql-api';
import type { Route } from './route-table';

export const GRAPHQL_PATH = '/graphql';

/**
 * Login, order download and upload. Every method goes to the GraphQL server, which refuses what
 * it does not take and applies the request limits (`graphql-limits.ts`).
 */
export function graphqlRoute(yoga: ReturnType<typeof createGraphQL>): Route {
  return {
    path: { exact: [GRAPHQL_PATH] },
    handle: async (req, res) => {
      await yoga(req, res);
    },
  };
}
