import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** Which requests the proxy holds back: by path and body text. */
export type HoldRule = (path: string, body: string) => boolean;

export interface HoldingProxy {
  /** The proxy's base address, to use in place of the backend's. */
  url: string;
  /** Requests that matched the rule so far (held or already let through). */
  matched(): number;
  /** Requests held back right now. */
  holding(): number;
  /** Lets every held request through, and every later one too until `hold` is called again. */
  release(): void;
  /** Holds matching requests again from now on. */
  hold(): void;
  close(): Promise<void>;
}

/**
 * A real HTTP proxy in front of the local backend that holds back the requests a rule matches
 * until the test releases them: the request reaches the backend only then, so its answer comes
 * late, as from a slow or hanging endpoint. Everything else passes straight through.
 */
export async function holdingProxy(target: string, rule: HoldRule): Promise<HoldingProxy> {
  const base = new URL(target);
  let matched = 0;
  let holding = 0;
  let open: Promise<void> | undefined;
  let letGo: () => void = () => undefined;
  const hold = () => {
    open = new Promise<void>((ok) => (letGo = ok));
  };
  hold();

  const forward = (req: IncomingMessage, res: ServerResponse, body: Buffer) => {
    const out = request(
      {
        host: base.hostname,
        port: base.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: base.host },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    out.on('error', () => res.destroy());
    out.end(body);
  };

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      if (!rule(req.url ?? '', body.toString('utf8'))) return forward(req, res, body);
      matched += 1;
      if (!open) return forward(req, res, body);
      holding += 1;
      // A client that gives up on a held request (its time-out) takes it back: it never reaches
      // the backend, as with an endpoint that hangs before it has read the request.
      let done = false;
      res.on('close', () => {
        if (!res.writableFinished && !done) {
          done = true;
          holding -= 1;
        }
      });
      void open.then(() => {
        if (done) return;
        done = true;
        holding -= 1;
        forward(req, res, body);
      });
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  const release = () => {
    open = undefined;
    letGo();
  };
  return {
    url: `http://127.0.0.1:${port}`,
    matched: () => matched,
    holding: () => holding,
    release,
    hold,
    async close() {
      release();
      server.closeAllConnections();
      await new Promise<void>((ok) => server.close(() => ok()));
    },
  };
}
