import WebSocket from 'ws';

/**
 * One relay socket from Node, as the browser's socket adapter uses it: bytes in binary frames,
 * FTP replies read off the stream. Enough to drive an FTP exchange by hand in tests.
 */
export class RelayConnection {
  private buffer = Buffer.alloc(0);
  private wake: (() => void) | undefined;
  readonly closed: Promise<{ code: number; reason: string }>;
  private ended = false;

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      this.buffer = Buffer.concat([this.buffer, data]);
      this.wake?.();
    });
    this.closed = new Promise((resolve) => {
      ws.on('close', (code, reason) => {
        this.ended = true;
        this.wake?.();
        resolve({ code, reason: reason.toString() });
      });
    });
    ws.on('error', () => undefined);
  }

  /** Opens a relay socket; `origin` is the page a browser would name (none for a plain client). */
  static open(
    relayUrl: string,
    host: string,
    port: number,
    origin?: string,
  ): Promise<RelayConnection> {
    const ws = new WebSocket(
      `${relayUrl}?host=${encodeURIComponent(host)}&port=${port}`,
      origin === undefined ? {} : { origin },
    );
    const connection = new RelayConnection(ws);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(connection));
      ws.once('error', reject);
    });
  }

  send(bytes: Buffer | string): void {
    this.ws.send(typeof bytes === 'string' ? Buffer.from(bytes) : bytes, { binary: true });
  }

  close(): void {
    this.ws.close(1000);
  }

  private async waitFor<T>(take: () => T | undefined): Promise<T> {
    for (;;) {
      const value = take();
      if (value !== undefined) return value;
      if (this.ended)
        throw new Error(
          `relay closed while waiting; received ${JSON.stringify(this.buffer.toString())}`,
        );
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }

  /** The next complete FTP reply (single or multi-line). */
  reply(): Promise<{ code: number; text: string }> {
    return this.waitFor(() => {
      const text = this.buffer.toString('latin1');
      const first = /^(\d{3})([ -])/.exec(text);
      if (!first) return undefined;
      const end =
        first[2] === ' '
          ? text.indexOf('\r\n')
          : text.search(new RegExp(`\\r\\n${first[1]} [^\\r]*\\r\\n`));
      if (end < 0) return undefined;
      const stop = first[2] === ' ' ? end + 2 : text.indexOf('\r\n', end + 2) + 2;
      this.buffer = this.buffer.subarray(stop);
      return { code: Number(first[1]), text: text.slice(0, stop) };
    });
  }

  /** Sends one command and answers its reply. */
  async command(line: string): Promise<{ code: number; text: string }> {
    this.send(`${line}\r\n`);
    return this.reply();
  }

  /** Every byte until the relay closes the socket. */
  async rest(): Promise<Buffer> {
    await this.closed;
    return this.buffer;
  }
}

/** The data port of a "227 Entering Passive Mode (h,h,h,h,p1,p2)" reply. */
export function passivePort(reply: string): number {
  const m = /\((\d+),(\d+),(\d+),(\d+),(\d+),(\d+)\)/.exec(reply);
  if (!m) throw new Error(`not a passive reply: ${reply}`);
  return Number(m[5]) * 256 + Number(m[6]);
}
