import { connect, type Socket } from 'node:net';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import { log } from '../src/shared/log';

/**
 * The FTP relay of the browser build: a page cannot open TCP sockets, so it opens a WebSocket
 * here naming host and port, and the relay pipes raw bytes both ways. It reaches this instance's
 * FTP server only (control port and passive range); the TCP connection always goes to the address
 * the FTP server listens on, never to a name the client chose.
 *
 * Only pages of the app may open it: a WebSocket is not bound by the same-origin rule, so
 * without the Origin check any site the user visits could use the browser to reach the FTP
 * server. A request without Origin comes from no browser page; such a client could open the FTP
 * port itself, so the relay gives it nothing more and it is let through.
 *
 * Close codes: 1000 when the TCP side ends, 4403 for a refused target, 1011 for a TCP error,
 * 1013 when the relay already holds its maximum of connections (try again later). A refused
 * Origin gets 403 before any WebSocket opens.
 */

export const RELAY_PATH = '/ftp-relay';

export interface RelayTarget {
  /** Host names a client may name for the FTP server (the one in the app's settings, the bind address). */
  hosts: string[];
  /** Address the TCP connection is opened to. */
  connectHost: string;
  controlPort: () => number;
  pasvMin: number;
  pasvMax: number;
  /** Page origins allowed to open the relay, lower case ("http://host:port"). */
  origins: ReadonlySet<string>;
  /** Relay connections open at once; each also holds a TCP connection. */
  maxConnections: number;
}

export interface FtpRelay {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  close(): Promise<void>;
}

/**
 * A client's text as one log line can hold it: control characters, "\" and the Unicode line
 * separators escaped (a CR/LF would otherwise start a forged line), cut to `max` characters.
 */
export function logSafe(text: string, max = 80): string {
  const cut = text.length > max ? `${text.slice(0, max)}…` : text;
  let out = '';
  for (const c of cut) {
    const code = c.charCodeAt(0);
    if (c === '\\') out += '\\\\';
    else if (code < 0x20 || (code >= 0x7f && code <= 0x9f) || code === 0x2028 || code === 0x2029)
      out += `\\u${code.toString(16).padStart(4, '0')}`;
    else out += c;
  }
  return out;
}

export function createFtpRelay(target: RelayTarget): FtpRelay {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 * 1024 });
  const tcpSockets = new Set<Socket>();
  let connections = 0;

  const allowed = (host: string, port: number): boolean =>
    target.hosts.includes(host) &&
    Number.isInteger(port) &&
    (port === target.controlPort() || (port >= target.pasvMin && port <= target.pasvMax));

  wss.on('connection', (ws: WebSocket, req: IncomingMessage) => {
    connections++;
    ws.on('close', () => connections--);
    if (connections > target.maxConnections) {
      log('[server] ftp relay busy:', connections - 1, 'connections open');
      ws.close(1013, 'Too many relay connections');
      return;
    }
    const url = new URL(req.url ?? '/', 'http://relay');
    const host = url.searchParams.get('host') ?? '';
    const portText = url.searchParams.get('port') ?? '';
    const port = /^\d{1,5}$/.test(portText) ? Number(portText) : NaN;
    if (!allowed(host, port)) {
      log('[server] ftp relay refused:', `${logSafe(host)}:${logSafe(portText, 8)}`);
      ws.close(4403, 'Only the FTP server of this backend can be reached');
      return;
    }

    const tcp = connect({ host: target.connectHost, port });
    tcpSockets.add(tcp);
    const pending: Buffer[] = [];
    let open = false;

    tcp.on('connect', () => {
      open = true;
      for (const chunk of pending.splice(0)) tcp.write(chunk);
    });
    tcp.on('data', (chunk) => {
      if (ws.readyState === ws.OPEN) ws.send(chunk, { binary: true });
    });
    tcp.on('end', () => {
      if (ws.readyState === ws.OPEN) ws.close(1000, 'closed');
    });
    tcp.on('close', () => {
      tcpSockets.delete(tcp);
      if (ws.readyState === ws.OPEN) ws.close(1000, 'closed');
    });
    tcp.on('error', (error) => {
      log('[server] ftp relay tcp error:', error.message);
      if (ws.readyState === ws.OPEN) ws.close(1011, 'connection failed');
    });

    ws.on('message', (data: RawData, isBinary: boolean) => {
      const chunk = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      if (!isBinary && chunk.length === 0) return;
      if (open) tcp.write(chunk);
      else pending.push(chunk);
    });
    ws.on('close', () => {
      // The browser hung up: finish what was written, then let the FTP server see the end.
      tcp.end();
    });
    ws.on('error', () => tcp.destroy());
  });

  return {
    handleUpgrade(req, socket, head) {
      const origin = req.headers.origin;
      if (origin !== undefined && !target.origins.has(origin.toLowerCase())) {
        log('[server] ftp relay refused origin:', logSafe(origin));
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const tcp of tcpSockets) tcp.destroy();
        for (const client of wss.clients) client.terminate();
        wss.close(() => resolve());
      }),
  };
}
