/*
 * Opens TCP connections through the plugin and turns its pulled reads into the port's pushed
 * events. The connector races the plugin's connect against a timer and wraps the resulting client
 * number in a socket, whose read loop starts in the constructor and feeds `SocketEvents`. Writes
 * run one after another on a promise chain. Peer end, read failure, send failure and local close
 * all meet in `shut`, which disconnects and then emits "close".
 */
import { DataEncoding, TcpSocket, type TcpSocketPlugin } from 'capacitor-tcp-socket';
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
 * TCP on the phone through the TCP socket plugin. The plugin has no events: bytes are pulled
 * with `read`, which answers "" when nothing came within its time-out and rejects with code
 * "EOF" when the peer ended. Sends resolve when the plugin has written them, which is the
 * port's back-pressure. The plugin has no half close: `end` disconnects once earlier sends are
 * done.
 */

const READ_BYTES = 64 * 1024;
const READ_WAIT_S = 1;
/**
 * A multiple of 3, so a full piece encodes without padding: 196608 bytes become 262144 characters.
 */
const SEND_PIECE = 192 * 1024;

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let at = 0; at < bytes.byteLength; at += 0x8000) {
    // Spreading a large array into one call can exceed the engine's argument limit, so a full
    // piece takes six rounds of 32768 bytes.
    text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

class PluginSocket implements ByteSocket {
  private readonly events = new SocketEvents();
  /**
   * Tail of the send chain. It holds a promise that never rejects, so `end` can await it without a
   * catch.
   */
  private sending: Promise<void> = Promise.resolve();
  private stopped = false;

  constructor(
    private readonly plugin: TcpSocketPlugin,
    private readonly client: number,
    readonly host: string,
    readonly port: number,
  ) {
    void this.pump();
  }

  private async pump(): Promise<void> {
    while (!this.stopped) {
      try {
        const answer = await this.plugin.read({
          client: this.client,
          expectLen: READ_BYTES,
          timeout: READ_WAIT_S,
          encoding: DataEncoding.BASE64,
        });
        if (answer.result) this.events.data(fromBase64(answer.result));
      } catch (error) {
        // After a local `shut` a failing read may just be the result of the disconnect, so it
        // raises no event.
        if (this.stopped) break;
        if ((error as { code?: string }).code === 'EOF') this.events.end();
        else
          this.events.error(
            new SocketError('reset', `connection to ${this.host}:${this.port} broke`, {
              cause: error,
            }),
          );
        this.shut();
      }
    }
  }

  private shut(): void {
    if (this.stopped) return;
    // Set before the disconnect is issued, so a second caller returns above: one disconnect and
    // one "close" per socket, even when the disconnect fails.
    this.stopped = true;
    void this.plugin
      .disconnect({ client: this.client })
      .catch(() => undefined)
      .then(() => this.events.close());
  }

  get closed(): boolean {
    return this.stopped;
  }

  write(bytes: Uint8Array): Promise<void> {
    if (this.stopped)
      return Promise.reject(
        new SocketError('closed', `connection to ${this.host}:${this.port} is closed`),
      );
    // A 262144-byte write makes two sends, of 196608 and 65536 bytes. Empty input makes none.
    const send = async () => {
      for (let at = 0; at < bytes.byteLength; at += SEND_PIECE) {
        const data = toBase64(bytes.subarray(at, at + SEND_PIECE));
        await this.plugin.send({ client: this.client, data, encoding: DataEncoding.BASE64 });
      }
    };
    const next = this.sending.then(send).catch((error: unknown) => {
      const failure =
        error instanceof SocketError
          ? error
          : new SocketError('reset', `sending to ${this.host}:${this.port} failed`, {
              cause: error,
            });
      this.events.error(failure);
      this.shut();
      throw failure;
    });
    // The caller gets the rejection through `next`; the chain keeps a swallowed copy, so one
    // failed write does not make `end` reject.
    this.sending = next.catch(() => undefined);
    return next;
  }

  /**
   * Emits "end" itself because `shut` stops the read loop. Peer data not read by then is lost, so
   * wait for the answer first.
   */
  async end(): Promise<void> {
    await this.sending;
    this.events.end();
    this.shut();
  }

  close(): void {
    this.shut();
  }

  on<K extends SocketEventName>(event: K, listener: SocketEventMap[K]): () => void {
    return this.events.on(event, listener);
  }
}

export class PluginSocketConnector implements SocketConnector {
  /** `plugin` is the TCP socket plug-in; tests hand in a stand-in of its interface. */
  constructor(private readonly plugin: TcpSocketPlugin = TcpSocket) {}

  async connect(host: string, port: number, options: ConnectOptions = {}): Promise<ByteSocket> {
    const timeoutMs = options.timeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const attempt = this.plugin.connect({ ipAddress: host, port });
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () =>
          reject(
            new SocketError(
              'timeout',
              `connection to ${host}:${port} timed out after ${timeoutMs} ms`,
            ),
          ),
        timeoutMs,
      );
    });
    try {
      const { client } = await Promise.race([attempt, timeout]);
      return new PluginSocket(this.plugin, client, host, port);
    } catch (error) {
      // A connection that arrives after the time-out is closed at once.
      void attempt.then(({ client }) => this.plugin.disconnect({ client })).catch(() => undefined);
      if (error instanceof SocketError) throw error;
      // The kind is taken from the message text: "connect ECONNREFUSED" gives "refused", text
      // without that word gives "failed".
      const message = String((error as Error)?.message ?? error);
      throw new SocketError(
        /refused/i.test(message) ? 'refused' : 'failed',
        `connection to ${host}:${port} failed: ${message}`,
        {
          cause: error,
        },
      );
    } finally {
      clearTimeout(timer);
    }
  }
}
