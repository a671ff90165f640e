import { connect, type Socket } from 'node:net';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import { log } from '../src/shared/log';

/**
 * The FTP relay of the browser build: a page cannot open TCP sockets, so it opens a WebSocket
 * here naming host and port, and the relay pipes raw bytes both ways. It reaches this instance's
 * FTP server only: its control port, and a passive port only after the FTP server announced it
 * (a "227" reply to PASV, or "229" to EPSV) on a control connection this relay carries for the
 * same client address, once per announcement. Another service that listens inside the passive
 * range is never reached, nor a passive port of a session the relay does not carry. The TCP
 * connection always goes to the address the FTP server listens on, never to a name the client
 * chose.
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

/** Passive ports a control connection may have announced and not yet used, at most. */
const ANNOUNCED_PER_CONTROL = 4;
/** A reply line longer than this is no passive reply; the rest of it is skipped. */
const REPLY_LINE_MAX = 512;

/**
 * Reads the FTP server's replies on one control connection as they pass, and answers the data
 * port each passive reply names. Replies are read as the protocol frames them: lines end with
 * CR LF (a lone CR or LF, which a client can put into a name the server repeats, ends nothing),
 * and the lines inside a multi-line reply ("ddd-" up to "ddd ") are text, never a reply.
 */
export class PassiveReplies {
  /** The start of the line not ended yet (a CR at its end may begin the CR LF). */
  private carry = '';
  private overlong = false;
  /** The code of the multi-line reply being read, if any. */
  private within: string | null = null;

  /** The ports announced by the replies that `chunk` completes. */
  feed(chunk: Buffer): number[] {
    const ports: number[] = [];
    let text = this.carry + chunk.toString('latin1');
    for (;;) {
      const end = text.indexOf('\r\n');
      if (end < 0) {
        // Only the start of an overlong line is kept: enough for its code, never a reply.
        if (text.length > REPLY_LINE_MAX + 1) {
          this.overlong = true;
          text = text.slice(0, REPLY_LINE_MAX) + (text.endsWith('\r') ? '\r' : '');
        }
        this.carry = text;
        return ports;
      }
      const line = text.slice(0, end);
      const port = this.lineEnded(
        line.slice(0, REPLY_LINE_MAX),
        this.overlong || line.length > REPLY_LINE_MAX,
      );
      if (port !== undefined) ports.push(port);
      this.overlong = false;
      text = text.slice(end + 2);
    }
  }

  private lineEnded(line: string, overlong: boolean): number | undefined {
    if (this.within !== null) {
      if (line.startsWith(`${this.within} `)) this.within = null;
      return undefined;
    }
    if (overlong) return undefined;
    const multi = /^(\d{3})-/.exec(line);
    if (multi) {
      this.within = multi[1];
      return undefined;
    }
    const pasv = /^227 [^(]*\((\d{1,3}),(\d{1,3}),(\d{1,3}),(\d{1,3}),(\d{1,3}),(\d{1,3})\)/.exec(
      line,
    );
    if (pasv) return Number(pasv[5]) * 256 + Number(pasv[6]);
    const epsv = /^229 [^(]*\(\|\|\|(\d{1,5})\|\)/.exec(line);
    if (epsv) return Number(epsv[1]);
    return undefined;
  }
}

/** A control connection the relay carries, with the passive ports announced on it. */
interface Control {
  address: string;
  ports: number[];
}

export function createFtpRelay(target: RelayTarget): FtpRelay {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 * 1024 });
  const tcpSockets = new Set<Socket>();
  const controls = new Set<Control>();
  let connections = 0;

  const inRange = (port: number) => port >= target.pasvMin && port <= target.pasvMax;

  /** Takes the announcement of `port` for `address`: one data connection per announcement. */
  const takeAnnounced = (address: string, port: number): boolean => {
    for (const control of controls) {
      const at = control.address === address ? control.ports.indexOf(port) : -1;
      if (at >= 0) {
        control.ports.splice(at, 1);
        return true;
      }
    }
    return false;
  };

  /** What a connection to `host:port` may be: the control port, an announced data port, or none. */
  const admit = (address: string, host: string, port: number): 'control' | 'data' | null => {
    if (!target.hosts.includes(host) || !Number.isInteger(port)) return null;
    if (port === target.controlPort()) return 'control';
    return inRange(port) && takeAnnounced(address, port) ? 'data' : null;
  };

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
    const address = req.socket.remoteAddress ?? '';
    const kind = admit(address, host, port);
    if (!kind) {
      log('[server] ftp relay refused:', `${logSafe(host)}:${logSafe(portText, 8)}`);
      ws.close(
        4403,
        'Only the FTP server of this backend can be reached, and its data ports once announced',
      );
      return;
    }

    const tcp = connect({ host: target.connectHost, port });
    tcpSockets.add(tcp);
    const pending: Buffer[] = [];
    let open = false;
    const control: Control | null = kind === 'control' ? { address, ports: [] } : null;
    const replies = control ? new PassiveReplies() : null;
    if (control) controls.add(control);

    tcp.on('connect', () => {
      open = true;
      for (const chunk of pending.splice(0)) tcp.write(chunk);
    });
    tcp.on('data', (chunk) => {
      // A passive reply allows its data port before the client can read it and connect.
      if (control && replies) {
        for (const announced of replies.feed(chunk)) {
          if (!inRange(announced)) continue;
          control.ports.push(announced);
          if (control.ports.length > ANNOUNCED_PER_CONTROL) control.ports.shift();
        }
      }
      if (ws.readyState === ws.OPEN) ws.send(chunk, { binary: true });
    });
    tcp.on('end', () => {
      if (ws.readyState === ws.OPEN) ws.close(1000, 'closed');
    });
    tcp.on('close', () => {
      tcpSockets.delete(tcp);
      if (control) controls.delete(control);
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
