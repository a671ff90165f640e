import type { Socket } from 'node:net';
import { connect } from 'node:net';
import type {
  ConnectOptions,
  ConnectResult,
  DisconnectOptions,
  DisconnectResult,
  ReadOptions,
  ReadResult,
  SendOptions,
  TcpSocketPlugin,
} from 'capacitor-tcp-socket';

/**
 * A stand-in of the TCP socket plug-in's JavaScript interface, on Node's `net`, so the phone
 * adapter's framing and events meet real sockets. It keeps the plug-in's documented and
 * observable behaviour on Android:
 * - `connect` answers a client number (its index in a list that only grows) once connected,
 *   and rejects with "Connection failed: " and the system's message otherwise;
 * - `read` answers at most `expectLen` bytes as soon as some are there, "" when none came
 *   within `timeout` seconds, and rejects with code "EOF" once the peer has ended and every
 *   byte was read;
 * - `send` resolves once the bytes are written and rejects "No data provided" for "";
 * - `disconnect` closes both directions (the plug-in has no half close).
 * Only base64 is spoken, the one encoding the adapter uses.
 */
class PluginError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

interface Client {
  socket: Socket;
  buffered: Buffer[];
  ended: boolean;
  failure?: Error;
  wake?: () => void;
}

export class NetTcpSocketPlugin implements TcpSocketPlugin {
  private readonly clients: Client[] = [];
  /** Calls made, by method, for tests that check what the adapter asked. */
  readonly calls: Record<'connect' | 'send' | 'read' | 'disconnect', number> = {
    connect: 0,
    send: 0,
    read: 0,
    disconnect: 0,
  };

  connect(options: ConnectOptions): Promise<ConnectResult> {
    this.calls.connect++;
    if (!options.ipAddress) return Promise.reject(new PluginError('IP address is required'));
    return new Promise((resolve, reject) => {
      const socket = connect({ host: options.ipAddress, port: options.port ?? 9100 });
      const client: Client = { socket, buffered: [], ended: false };
      const wake = () => {
        const w = client.wake;
        client.wake = undefined;
        w?.();
      };
      socket.once('connect', () => {
        this.clients.push(client);
        resolve({ client: this.clients.length - 1 });
      });
      socket.on('error', (error) => {
        client.failure = error;
        wake();
        reject(new PluginError(`Connection failed: ${error.message}`));
      });
      socket.on('data', (chunk: Buffer) => {
        client.buffered.push(chunk);
        wake();
      });
      socket.on('end', () => {
        client.ended = true;
        wake();
      });
      socket.on('close', () => {
        client.ended = true;
        wake();
      });
    });
  }

  private client(index: number): Client {
    if (index < 0 || index >= this.clients.length)
      throw new PluginError('Client index out of range');
    return this.clients[index];
  }

  async send(options: SendOptions): Promise<void> {
    this.calls.send++;
    const client = this.client(options.client);
    if (!options.data) throw new PluginError('No data provided');
    if (client.socket.destroyed) throw new PluginError('Send failed: Socket closed');
    const bytes = Buffer.from(options.data, 'base64');
    await new Promise<void>((resolve, reject) =>
      client.socket.write(bytes, (error) =>
        error ? reject(new PluginError(`Send failed: ${error.message}`)) : resolve(),
      ),
    );
  }

  async read(options: ReadOptions): Promise<ReadResult> {
    this.calls.read++;
    const client = this.client(options.client);
    const limit = options.expectLen;
    if (client.buffered.length === 0 && !client.ended && !client.failure) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, (options.timeout ?? 10) * 1000);
        client.wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
    if (client.buffered.length > 0) {
      const all = Buffer.concat(client.buffered);
      client.buffered = all.byteLength > limit ? [all.subarray(limit)] : [];
      return { result: all.subarray(0, limit).toString('base64'), encoding: options.encoding };
    }
    if (client.failure) throw new PluginError(`Read failed: ${client.failure.message}`);
    if (client.ended) throw new PluginError('Connection closed', 'EOF');
    return { result: '', encoding: options.encoding };
  }

  async disconnect(options: DisconnectOptions): Promise<DisconnectResult> {
    this.calls.disconnect++;
    const client = this.client(options.client);
    client.socket.destroy();
    return { client: options.client };
  }
}
