import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { HttpFailure, sendJson } from '../picture-upload';
import { log } from '../../src/shared/log';

/** The paths a route takes: one or more exact paths, or every path under a prefix. */
export type PathRule = { exact: readonly string[] } | { prefix: string };

export interface Route {
  path: PathRule;
  /** Methods it takes; absent, every method. A request with another one goes on down the table. */
  methods?: readonly string[];
  /**
   * Answers the request. `false` when it turns out not to be this route's after all (the app has
   * no such file): the table goes on, and a request no route answers gets 404.
   */
  handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean | void>;
}

export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

export interface RouteTable {
  /**
   * The public API, called by pages of other origins (the browser build on a development server,
   * the phone's web view): every answer under these paths carries the CORS headers, whether a
   * route takes the request or not, and a preflight is answered here before any route.
   */
  publicApi: readonly PathRule[];
  /** Tried in order; the first whose path and method match answers. */
  routes: readonly Route[];
  /** WebSocket upgrades by exact path; any other upgrade has its socket closed unanswered. */
  upgrades: ReadonlyMap<string, UpgradeHandler>;
}

const BASE = 'http://backend';

export function matchesPath(rule: PathRule, path: string): boolean {
  return 'exact' in rule ? rule.exact.includes(path) : path.startsWith(rule.prefix);
}

function cors(res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', 'Content-Type, Accept');
  res.setHeader('Access-Control-Max-Age', '600');
}

async function dispatch(table: RouteTable, req: IncomingMessage, res: ServerResponse) {
  // Parsed inside the promise: a target no URL can be made of ("//") is a failed request (500),
  // not an exception thrown out of the server's event handler.
  const url = new URL(req.url ?? '/', BASE);
  const path = url.pathname;
  const isPublicApi = table.publicApi.some((rule) => matchesPath(rule, path));
  if (isPublicApi) cors(res);
  if (req.method === 'OPTIONS' && isPublicApi) {
    res.writeHead(204).end();
    return;
  }
  for (const route of table.routes) {
    if (!matchesPath(route.path, path)) continue;
    if (route.methods && !route.methods.includes(req.method ?? '')) continue;
    if ((await route.handle(req, res, url)) !== false) return;
  }
  sendJson(res, 404, { status: 'NOT_FOUND' });
}

/**
 * The HTTP server's request listener. A refusal a route throws (`HttpFailure`: too large, bad
 * input) is answered with its status and message; anything else is logged by method and path
 * only (a query may hold a credential) and answered 500 without detail.
 */
export function requestListener(
  table: RouteTable,
): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    dispatch(table, req, res).catch((error: unknown) => {
      if (error instanceof HttpFailure) {
        if (!res.headersSent)
          sendJson(res, error.status, { status: 'ERROR', message: error.message });
        return;
      }
      log('[server] request failed:', req.method ?? '', (req.url ?? '').split('?')[0], error);
      if (!res.headersSent) sendJson(res, 500, { status: 'ERROR', message: 'Internal error' });
      else res.end();
    });
  };
}

/** The HTTP server's upgrade listener: the table's WebSocket endpoints, nothing else. */
export function upgradeListener(table: RouteTable): UpgradeHandler {
  return (req, socket, head) => {
    // A target that is no URL at all (`GET //`) is closed like an unknown one: an exception
    // thrown here would end the whole backend process.
    let path: string;
    try {
      path = new URL(req.url ?? '/', BASE).pathname;
    } catch {
      socket.destroy();
      return;
    }
    const upgrade = table.upgrades.get(path);
    if (upgrade) upgrade(req, socket, head);
    else socket.destroy();
  };
}
