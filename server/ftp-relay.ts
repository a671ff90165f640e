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
 * Close codes: 1000 when the TCP side ends, 4403 for a refused target, 1011 for a TCP error.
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
}

export interface FtpRelay {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  close(): Promise<void>;
}

export function createFtpRelay(target: RelayTarget): FtpRelay {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 * 1024 });
  const tcpSockets = new Set<Socket>();

  const allowed = (host: string, port: number): boolean =>
    target.hosts.includes(host) &&
    Number.isInteger(port) &&
    (port === target.controlPort() || (port >= target.pasvMin && port <= target.pasvMax));

  wss.on('connection', (ws: WebSocket, req: IncomingMessage) => {
    const url = new URL(req.url ?? '/', 'http://relay');
    const host = url.searchParams.get('host') ?? '';
    const portText = url.searchParams.get('port') ?? '';
    const port = /^\d{1,5}$/.test(portText) ? Number(portText) : NaN;
    if (!allowed(host, port)) {
      // The names come from the client: only their length is bounded before they reach the log.
      log('[server] ftp relay refused:', `${host.slice(0, 80)}:${portText.slice(0, 8)}`);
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
