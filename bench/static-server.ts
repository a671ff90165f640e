/*
 * Answers each HTTP request with a file read afresh from `root`, until the caller runs `close`.
 */
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';

/**
 * Browsers refuse module scripts without a JavaScript type, and streaming WebAssembly compilation
 * needs `application/wasm`.
 */
const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
};

/** Serves a built folder on a free loopback port. */
export async function serveStatic(root: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    // The query is dropped: `/harness.html?case=x` becomes `harness.html` under `root`.
    const path = normalize(
      join(root, decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname)),
    );
    if (!path.startsWith(root)) {
      res.writeHead(403).end();
      return;
    }
    // Headers wait for the whole read, so a missing file or a directory can still answer 404.
    readFile(path).then(
      (body) =>
        res
          .writeHead(200, { 'Content-Type': types[extname(path)] ?? 'application/octet-stream' })
          .end(body),
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  // Port 0 let the system choose; the real number exists only once listening.
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}
