import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as it arrived: its method, path, header lines in their order, and body. */
export interface SeenRequest {
  method: string;
  url: string;
  /** Header names and values as they came, in their order. */
  headers: string[];
  body: string;
}

export interface GraphQLRecorder {
  /** The recorder's GraphQL endpoint. */
  url: string;
  /** Every request so far, in order. */
  seen: SeenRequest[];
  close(): Promise<void>;
}

export async function listen(server: Server): Promise<string> {
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

export function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((ok, fail) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => ok(Buffer.concat(chunks).toString('utf8')));
    req.on('error', fail);
  });
}

export function closeServer(server: Server): Promise<void> {
  return new Promise((ok) => {
    server.closeAllConnections();
    server.close(() => ok());
  });
}

/**
 * A loopback HTTP server in front of a backend's GraphQL endpoint that records every request as
 * it arrived (the header lines in their order, the body byte for byte) and passes it on.
 */
export async function graphqlRecorder(target: string): Promise<GraphQLRecorder> {
  const seen: SeenRequest[] = [];
  const server = createServer((req, res) => {
    void (async () => {
      const body = await readBody(req);
      seen.push({ method: req.method!, url: req.url!, headers: req.rawHeaders, body });
      const answer = await fetch(target, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
      });
      res.writeHead(answer.status, { 'content-type': answer.headers.get('content-type')! });
      res.end(Buffer.from(await answer.arrayBuffer()));
    })().catch(() => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
  });
  const url = `${await listen(server)}/graphql`;
  return { url, seen, close: () => closeServer(server) };
}
