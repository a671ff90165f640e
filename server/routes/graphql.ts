import type { IncomingMessage, ServerResponse } from 'node:http';
import compression from 'compression';
import type { createGraphQL } from '../graphql-api';
import type { Route } from './route-table';

export const GRAPHQL_PATH = '/graphql';

/**
 * Answers are compressed as the client accepts (brotli, gzip or deflate, by its
 * Accept-Encoding): an order download is JSON that shrinks tenfold or more, which on a weak link
 * is the difference between a download within the client's time-out and none. Small answers (a
 * login) go as they are. Requests are never decompressed here, so the request limits keep
 * measuring what arrives.
 */
const compress = compression({ threshold: 1024 });

function compressed(req: IncomingMessage, res: ServerResponse): Promise<void> {
  return new Promise((ready, fail) =>
    compress(
      req as Parameters<typeof compress>[0],
      res as Parameters<typeof compress>[1],
      (error) =>
        error ? fail(error instanceof Error ? error : new Error(String(error))) : ready(),
    ),
  );
}

/**
 * Login, order download and upload. Every method goes to the GraphQL server, which refuses what
 * it does not take and applies the request limits (`graphql-limits.ts`).
 */
export function graphqlRoute(yoga: ReturnType<typeof createGraphQL>): Route {
  return {
    path: { exact: [GRAPHQL_PATH] },
    handle: async (req, res) => {
      await compressed(req, res);
      await yoga(req, res);
    },
  };
}
