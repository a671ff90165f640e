/*
 * Opens TCP connections with Node's `net` and adapts each one to the byte socket port. The
 * connector owns the raw socket until it connects, fails or times out, then hands it to a wrapper
 * that forwards its events. The wrapper remembers the last failure, so later writes and ends
 * reject with the real cause instead of a plain "closed".
 */
import { connect as netConnect, type Socket } from 'node:net';
import {
  DEFAULT_CONNECT_TIMEOUT_MS,
  SocketError,
  SocketEvents,
  type ByteSocket,
  type ConnectOptions,
  type SocketConnector,
  type SocketErrorKind,
  type SocketEventMap,
  type SocketEventName,
} from './socket';

function kindOf(error: NodeJS.ErrnoException): SocketErrorKind {
  switch (error.code) {
    case 'ECONNREFUSED':
      return 'refused';
    case 'ECONNRESET':
    case 'EPIPE':
      return 'reset';
    case 'ETIMEDOUT':
      return 'timeout';
    default:
      return 'failed';
  }
}

function toSocketError(error: unknown, host: string, port: number): SocketError {
  // An error already translated passes through unchanged, so its kind and message are not wrapped
  // twice.
  if (error instanceof SocketError) return error;
  const e = error as NodeJS.ErrnoException;
  return new SocketError(
    kindOf(e),
    `connection to ${host}:${port} failed: ${e.code ?? e.message}`,
    {
      cause: error,
    },
  );
}

class NodeByteSocket implements ByteSocket {
  private readonly events = new SocketEvents();
  private failure: SocketError | null = null;

  constructor(
    private readonly socket: Socket,
    readonly host: string,
    readonly port: number,
  ) {
    socket.on('data', (chunk: Buffer) => {
      // A view on the chunk's own memory, without copying. Offset and length matter because a
      // Buffer may be a slice of a larger shared pool.
      this.events.data(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
    });
    socket.on('end', () => this.events.end());
    socket.on('error', (error) => {
      this.failure = toSocketError(error, host, port);
      this.events.error(this.failure);
    });
    socket.on('close', () => this.events.close());
  }

  get closed(): boolean {
    return this.events.closed || this.socket.destroyed;
  }

  /**
   * Resolves at once while Node's buffer has room, otherwise on drain, so awaiting callers are
   * slowed to the pace of the connection. Resolving means the bytes were accepted, not that the
   * peer received them.
   */
  write(bytes: Uint8Array): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    if (this.socket.destroyed || !this.socket.writable) {
      return Promise.reject(
        new SocketError('closed', `connection to ${this.host}:${this.port} is closed`),
      );
    }
    return new Promise((resolve, reject) => {
      // Without this listener a socket destroyed before it drains would leave the write pending
      // forever.
      const onClose = () => {
        cleanup();
        reject(
          this.failure ??
            new SocketError(
              'closed',
              `connection to ${this.host}:${this.port} closed while writing`,
            ),
        );
      };
      const onDrain = () => {
        cleanup();
        resolve();
      };
      const cleanup = () => {
        this.socket.off('close', onClose);
        this.socket.off('drain', onDrain);
      };
      // The callback may report an error after the promise has resolved; the reject then has no
      // effect, and the failure reaches listeners through the error event.
      const accepted = this.socket.write(bytes, (error) => {
        if (error) {
          cleanup();
          reject(toSocketError(error, this.host, this.port));
        }
      });
      if (accepted) {
        resolve();
      } else {
        this.socket.on('drain', onDrain);
        this.socket.on('close', onClose);
      }
    });
  }

  /**
   * Sends what is still queued, then closes the writing side only; data from the peer can still
   * arrive afterwards.
   */
  end(): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    if (this.socket.destroyed || this.socket.writableFinished) return Promise.resolve();
    return new Promise((resolve, reject) => {
      // A close without a recorded failure, for example after a local `close()`, counts as a
      // normal end.
      const onClose = () => {
        this.socket.off('finish', onFinish);
        if (this.failure) reject(this.failure);
        else resolve();
      };
      const onFinish = () => {
        this.socket.off('close', onClose);
        resolve();
      };
      this.socket.once('finish', onFinish);
      this.socket.once('close', onClose);
      this.socket.end();
    });
  }

  close(): void {
    this.socket.destroy();
  }

  on<K extends SocketEventName>(event: K, listener: SocketEventMap[K]): () => void {
    return this.events.on(event, listener);
  }
}

/** Plain TCP through Node's `net`: tests, benchmarks and tools. */
export class NodeSocketConnector implements SocketConnector {
  connect(host: string, port: number, options: ConnectOptions = {}): Promise<ByteSocket> {
    const timeoutMs = options.timeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    return new Promise((resolve, reject) => {
      const socket = netConnect({ host, port });
      socket.setNoDelay(true);
      // Covers name lookup as well as the TCP handshake; once connected, no timeout applies here.
      const timer = setTimeout(() => {
        socket.destroy();
        reject(
          new SocketError(
            'timeout',
            `connection to ${host}:${port} timed out after ${timeoutMs} ms`,
          ),
        );
      }, timeoutMs);
      const onError = (error: Error) => {
        clearTimeout(timer);
        socket.destroy();
        reject(toSocketError(error, host, port));
      };
      socket.once('error', onError);
      socket.once('connect', () => {
        clearTimeout(timer);
        // From here the wrapper's own error listener takes over, attached in this same callback,
        // so no error event finds the socket without a listener, which would throw.
        socket.off('error', onError);
        resolve(new NodeByteSocket(socket, host, port));
      });
    });
  }
}
