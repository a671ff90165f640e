/**
 * The byte-socket port: one TCP-like stream of raw bytes to host:port.
 *
 * Adapters: socket.node.ts (`net`), socket.browser.ts (a WebSocket to the local backend's FTP
 * relay) and socket.phone.ts (the TCP socket plugin). The FTP client speaks only this port, so
 * the same client code runs on every target.
 *
 * Events of one socket, in the order they can happen:
 *   "data"*  then  "end" (the peer finished sending)  or  "error" (the stream broke),  then "close".
 * "close" comes exactly once, after "end" or "error" or a local `close()`. Events that happen
 * before the first "data" listener is attached are kept and delivered in order just after it
 * is attached (in a microtask, so the "end"/"error"/"close" listeners attached in the same turn
 * get theirs too): a greeting sent at once by a server is never lost between `connect` and
 * `on('data', ...)`. Attach a "data" listener even when no data is expected.
 */

export type SocketErrorKind =
  /** The connection could not be made within the time-out. */
  | 'timeout'
  /** The target refused the connection (or the relay refused the target). */
  | 'refused'
  /** The stream broke after it was established. */
  | 'reset'
  /** An operation on a socket that is already closed or ended. */
  | 'closed'
  /** Any other failure of the platform's socket. */
  | 'failed';

export class SocketError extends Error {
  constructor(
    readonly kind: SocketErrorKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'SocketError';
  }
}

export interface SocketEventMap {
  data: (chunk: Uint8Array) => void;
  end: () => void;
  error: (error: SocketError) => void;
  close: () => void;
}
export type SocketEventName = keyof SocketEventMap;

export interface ByteSocket {
  /** The host this socket was asked to connect to (as given to `connect`). */
  readonly host: string;
  readonly port: number;
  /**
   * Sends bytes. Resolves when the platform has taken them on (its buffer is below its limit),
   * so a caller that awaits each write never piles a whole file up in memory. Rejects with a
   * `SocketError` when the socket is closed or broken.
   */
  write(bytes: Uint8Array): Promise<void>;
  /**
   * Finishes the sending side once everything written so far is sent. On the node and phone
   * adapters the peer's data may still be received afterwards; the browser relay has no half
   * close, so there `end` also stops receiving (fine for FTP data channels and after QUIT).
   */
  end(): Promise<void>;
  /** Drops the connection at once; pending data is discarded. Never throws. */
  close(): void;
  /** Subscribes to an event; answers the function that unsubscribes. */
  on<K extends SocketEventName>(event: K, listener: SocketEventMap[K]): () => void;
  /** True once "close" was delivered or `close()` was called. */
  readonly closed: boolean;
}

export interface ConnectOptions {
  /** Time allowed for the connection to be established, in ms (default 30 000). */
  timeoutMs?: number;
}

/** What each adapter provides. */
export interface SocketConnector {
  /** Opens a connection; rejects with a `SocketError` ("timeout", "refused", "failed"). */
  connect(host: string, port: number, options?: ConnectOptions): Promise<ByteSocket>;
}

export const DEFAULT_CONNECT_TIMEOUT_MS = 30_000;

type QueuedEvent =
  | { kind: 'data'; chunk: Uint8Array }
  | { kind: 'end' }
  | { kind: 'error'; error: SocketError }
  | { kind: 'close' };

/**
 * The event bookkeeping every adapter shares: listener sets, the queue kept until the first
 * "data" listener, and the ordering rules above (one "end" or "error", one "close").
 */
export class SocketEvents {
  private readonly listeners: { [K in SocketEventName]: Set<SocketEventMap[K]> } = {
    data: new Set(),
    end: new Set(),
    error: new Set(),
    close: new Set(),
  };
  private queue: QueuedEvent[] | null = [];
  private flushing = false;
  private finished = false;
  private closedFlag = false;

  get closed(): boolean {
    return this.closedFlag;
  }

  /** True once "end", "error" or "close" was emitted. */
  get done(): boolean {
    return this.finished || this.closedFlag;
  }

  on<K extends SocketEventName>(event: K, listener: SocketEventMap[K]): () => void {
    (this.listeners[event] as Set<SocketEventMap[K]>).add(listener);
    if (event === 'data' && this.queue && !this.flushing) {
      // Delivered a moment later so that listeners attached in the same turn ("end", "close")
      // see the queued events too.
      this.flushing = true;
      queueMicrotask(() => {
        const queued = this.queue ?? [];
        this.queue = null;
        for (const item of queued) this.deliver(item);
      });
    } else if (event === 'close' && this.closedFlag && !this.queue) {
      queueMicrotask(() => (listener as SocketEventMap['close'])());
    }
    return () => {
      (this.listeners[event] as Set<SocketEventMap[K]>).delete(listener);
    };
  }

  data(chunk: Uint8Array): void {
    if (this.done || chunk.byteLength === 0) return;
    this.push({ kind: 'data', chunk });
  }

  end(): void {
    if (this.done) return;
    this.finished = true;
    this.push({ kind: 'end' });
  }

  error(error: SocketError): void {
    if (this.done) return;
    this.finished = true;
    this.push({ kind: 'error', error });
  }

  close(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    this.push({ kind: 'close' });
  }

  private push(item: QueuedEvent): void {
    if (this.queue) this.queue.push(item);
    else this.deliver(item);
  }

  private deliver(item: QueuedEvent): void {
    switch (item.kind) {
      case 'data':
        for (const l of [...this.listeners.data]) l(item.chunk);
        break;
      case 'end':
        for (const l of [...this.listeners.end]) l();
        break;
      case 'error':
        for (const l of [...this.listeners.error]) l(item.error);
        break;
      case 'close':
        for (const l of [...this.listeners.close]) l();
        break;
    }
  }
}
