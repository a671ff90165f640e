import {
  DEFAULT_CONNECT_TIMEOUT_MS,
  SocketError,
  SocketEvents,
  type ByteSocket,
  type ConnectOptions,
  type SocketConnector,
  type SocketEventMap,
  type SocketEventName,
} from './socket';

/**
 * A page cannot open TCP sockets, so the browser build reaches the FTP server through the
 * local backend's relay: a WebSocket to `${relayUrl}?host=H&port=P`, binary frames carrying
 * raw bytes both ways. The relay closes with 1000 when the TCP side ends, 4403 when it refuses
 * the target and 1011 on a TCP error.
 *
 * Trade-offs: the WebSocket opens before the relay's TCP connection does, so a target that
 * refuses shows up as an "error" just after `connect` resolved, not as a rejected `connect`.
 * A WebSocket cannot half-close: `end()` closes the whole socket once everything written is
 * sent, which is all FTP needs (a data channel after STOR, the control channel after QUIT).
 */

/** The relay's close codes. */
export const RELAY_CLOSE = { ended: 1000, refused: 4403, tcpError: 1011 } as const;

/** Largest frame sent; the relay accepts frames up to 1 MiB. */
const FRAME = 256 * 1024;
/** `write` waits while more than this is queued in the WebSocket. */
const HIGH_WATER = 1024 * 1024;
const POLL_MS = 5;

/** The parts of the standard WebSocket this adapter uses (so `ws` can stand in for it in Node). */
export interface WebSocketLike {
  binaryType: string;
  readonly readyState: number;
  readonly bufferedAmount: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: Uint8Array): void;
  close(code?: number, reason?: string): void;
}
export type WebSocketFactory = (url: string) => WebSocketLike;

const OPEN = 1;

function toBytes(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data))
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

class RelaySocket implements ByteSocket {
  private readonly events = new SocketEvents();
  private failure: SocketError | null = null;
  private closing = false;

  constructor(
    private readonly ws: WebSocketLike,
    readonly host: string,
    readonly port: number,
  ) {
    ws.onmessage = (event) => {
      const bytes = toBytes(event.data);
      if (bytes) this.events.data(bytes);
    };
    ws.onerror = () => undefined;
    ws.onclose = (event) => this.closed_(event.code, event.reason);
  }

  private closed_(code: number, reason: string): void {
    const where = `${this.host}:${this.port}`;
    if (
      code === RELAY_CLOSE.ended ||
      (this.closing && code !== RELAY_CLOSE.refused && code !== RELAY_CLOSE.tcpError)
    ) {
      this.events.end();
    } else if (code === RELAY_CLOSE.refused) {
      this.failure = new SocketError('refused', `the relay refused ${where}: ${reason}`);
      this.events.error(this.failure);
    } else if (code === RELAY_CLOSE.tcpError) {
      this.failure = new SocketError('reset', `the connection to ${where} failed`);
      this.events.error(this.failure);
    } else {
      this.failure = new SocketError(
        'reset',
        `the relay connection for ${where} broke (code ${code})`,
      );
      this.events.error(this.failure);
    }
    this.events.close();
  }

  get closed(): boolean {
    return this.events.closed || this.closing;
  }

  private unusable(): SocketError | null {
    if (this.failure) return this.failure;
    if (this.closing || this.ws.readyState !== OPEN) {
      return new SocketError('closed', `connection to ${this.host}:${this.port} is closed`);
    }
    return null;
  }

  /** Waits until at most `limit` bytes are queued, or the socket is gone. */
  private async drained(limit: number): Promise<void> {
    while (this.ws.bufferedAmount > limit) {
      const problem = this.unusable();
      if (problem) throw problem;
      await new Promise((ok) => setTimeout(ok, POLL_MS));
    }
  }

  async write(bytes: Uint8Array): Promise<void> {
    const problem = this.unusable();
    if (problem) throw problem;
    for (let at = 0; at < bytes.byteLength; at += FRAME) {
      const problem = this.unusable();
      if (problem) throw problem;
      this.ws.send(bytes.subarray(at, at + FRAME));
      await this.drained(HIGH_WATER);
    }
  }

  async end(): Promise<void> {
    if (this.failure) throw this.failure;
    if (this.closing || this.ws.readyState !== OPEN) return;
    await this.drained(0);
    this.closing = true;
    this.ws.close(1000, 'done');
  }

  close(): void {
    if (this.events.closed) return;
    this.closing = true;
    this.ws.close(1000, 'closed');
  }

  on<K extends SocketEventName>(event: K, listener: SocketEventMap[K]): () => void {
    return this.events.on(event, listener);
  }
}

export class RelaySocketConnector implements SocketConnector {
  /**
   * @param relayUrl the `ftpRelayUrl` setting (ws:// or wss://, without query)
   * @param open how to open a WebSocket; the page's own by default
   */
  constructor(
    private readonly relayUrl: string,
    private readonly open: WebSocketFactory = (url) =>
      new WebSocket(url) as unknown as WebSocketLike,
  ) {}

  connect(host: string, port: number, options: ConnectOptions = {}): Promise<ByteSocket> {
    const timeoutMs = options.timeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    const url = `${this.relayUrl}?host=${encodeURIComponent(host)}&port=${encodeURIComponent(String(port))}`;
    return new Promise((resolve, reject) => {
      let ws: WebSocketLike;
      try {
        ws = this.open(url);
      } catch (error) {
        reject(
          new SocketError('failed', `cannot open the relay for ${host}:${port}`, { cause: error }),
        );
        return;
      }
      ws.binaryType = 'arraybuffer';
      const timer = setTimeout(() => {
        ws.onclose = null;
        ws.close();
        reject(
          new SocketError(
            'timeout',
            `connection to ${host}:${port} timed out after ${timeoutMs} ms`,
          ),
        );
      }, timeoutMs);
      ws.onerror = () => undefined;
      ws.onclose = (event) => {
        clearTimeout(timer);
        reject(
          event.code === RELAY_CLOSE.refused
            ? new SocketError('refused', `the relay refused ${host}:${port}: ${event.reason}`)
            : new SocketError(
                'failed',
                `cannot reach the relay for ${host}:${port} (code ${event.code})`,
              ),
        );
      };
      ws.onopen = () => {
        clearTimeout(timer);
        resolve(new RelaySocket(ws, host, port));
      };
    });
  }
}
