/**
 * Our own FTP client: plain FTP, passive mode, binary type, over the byte-socket port only, so
 * the same code uploads pictures from the browser (through the relay), the phone and Node.
 *
 * It speaks the few commands a picture upload needs: USER/PASS, TYPE I, PASV, STOR, SIZE,
 * RNFR/RNTO, DELE and QUIT. Failures are `FtpError`s carrying the server's reply code when
 * there is one. The password is registered as a secret with the diagnostic log at construction
 * and is never put into an error message: PASS is reported by its verb alone.
 *
 * Round trips: replies are read as they arrive, and a command goes out without waiting for the
 * reply before it whenever that reply cannot change what is sent: the login travels in one
 * write with TYPE I and the PASV of the first transfer, SIZE travels with RNFR, the bytes of a
 * file follow STOR without waiting for "150". What has to wait still waits: the greeting before
 * the first command (a server may refuse us there), the data connection before STOR (servers
 * that find no data connection at STOR poll or refuse), the size check before RNTO (so a final
 * name never names a short file). Servers answer commands strictly in order, so the replies of
 * commands sent together are read one by one in that order. A session opened before its
 * transfer's turn can open that transfer's data connection at once (`openDataAhead`), and one
 * whose work is confirmed says goodbye without waiting for the answer (`release`).
 */
import { redact, registerSecret } from '@/shared/log';
import { SocketError, type ByteSocket, type SocketConnector } from '@/platform/socket/socket';

export const FTP_TIMEOUT_MS = 30_000;
/** Bytes handed to the data socket per write; each write is awaited (back-pressure). */
const CHUNK = 1024 * 1024;

export type FtpErrorReason =
  /** The server answered with a code the step does not accept (see `code`). */
  | 'reply'
  /** No connection, greeting or reply within the time-out. */
  | 'timeout'
  /** The control or data connection failed or closed early. */
  | 'connection'
  /** The stored file's size on the server differs from the bytes sent. */
  | 'size-mismatch'
  /** The server's answer could not be understood, or a name is not usable in a command. */
  | 'protocol';

export class FtpError extends Error {
  constructor(
    readonly reason: FtpErrorReason,
    message: string,
    /** The reply code of the failing answer; null when there was no answer. */
    readonly code: number | null = null,
    options?: { cause?: unknown },
  ) {
    super(redact(message), options);
    this.name = 'FtpError';
  }
}

export interface FtpConnectOptions {
  host: string;
  /** Control port, 21 unless the deployment says otherwise. */
  port?: number;
  user: string;
  password: string;
  /**
   * Time-out in ms for the connection with its greeting, and for every later reply and data
   * connection (default 30 000).
   */
  timeoutMs?: number;
}

export interface FtpReply {
  code: number;
  /** Every line of the reply, codes included, without line ends. */
  lines: string[];
  /** The text of the reply: the lines joined by "\n", without the leading codes. */
  message: string;
}

/**
 * Bytes to upload that are read piece by piece as the transfer goes, so that a file never lies
 * whole in memory. Every call of `chunks` reads them anew from the first byte: an upload's
 * second attempt sends them again. A failing read fails the transfer with the read's own error.
 */
export interface ChunkSource {
  chunks(): AsyncIterable<Uint8Array>;
}

/** What `store` and `uploadVerified` send: bytes in memory, or a source read as they go. */
export type UploadBytes = Uint8Array | ChunkSource;

/**
 * The pieces written to the data connection, none longer than `CHUNK`: views into `bytes`, or
 * the source's pieces as it reads them (a long one cut into views, never copied).
 */
async function* piecesOf(bytes: UploadBytes): AsyncGenerator<Uint8Array> {
  const source: Iterable<Uint8Array> | AsyncIterable<Uint8Array> =
    bytes instanceof Uint8Array ? [bytes] : bytes.chunks();
  for await (const piece of source) {
    for (let at = 0; at < piece.byteLength; at += CHUNK) yield piece.subarray(at, at + CHUNK);
  }
}

/** A failure of the source while reading, told apart from a failure of the data connection. */
class SourceFailure {
  constructor(readonly error: unknown) {}
}

export interface UploadOptions {
  /** At most this many attempts (default 2); the error of the last one reaches the caller. */
  attempts?: number;
  /**
   * Awaited in each attempt after its bytes are stored and before the rename starts, so the final
   * name exists only once it has settled; its failure fails the attempt.
   */
  beforeRename?: () => Promise<void>;
}

const decoder = new TextDecoder('utf-8');
const encoder = new TextEncoder();

// The naming rule lives apart, so that what names pictures ahead of their upload does not bring
// the FTP client's code with it.
export { remotePictureName } from '@/shared/remote-picture-name';

function isIpv4(host: string): boolean {
  const parts = host.split('.');
  return parts.length === 4 && parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255);
}

/** Addresses a client on the open network cannot be sent to: unspecified, loopback, private. */
function isPrivateOrUnspecified(octets: number[]): boolean {
  const [a, b] = octets;
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    (a === 100 && b >= 64 && b <= 127) ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    a >= 224
  );
}

/**
 * Where to open the data connection announced by a 227 reply. The announced address is used
 * only when it is a plain public address or the control host itself; 0.0.0.0, a private address
 * other than the control host (a server behind NAT announcing its inside address) and garbage
 * all fall back to the host the control connection went to, which is also the only host the
 * browser relay lets us reach.
 */
export function passiveTarget(
  reply: FtpReply,
  controlHost: string,
): { host: string; port: number } {
  const match = /(\d{1,3}),\s*(\d{1,3}),\s*(\d{1,3}),\s*(\d{1,3}),\s*(\d{1,3}),\s*(\d{1,3})/.exec(
    reply.message,
  );
  if (!match)
    throw new FtpError(
      'protocol',
      `PASV answer not understood: ${reply.lines.join(' ')}`,
      reply.code,
    );
  const numbers = match.slice(1).map(Number);
  const [p1, p2] = numbers.slice(4);
  const port = p1 * 256 + p2;
  if (p1 > 255 || p2 > 255 || port === 0) {
    throw new FtpError(
      'protocol',
      `PASV answer names no usable port: ${reply.lines.join(' ')}`,
      reply.code,
    );
  }
  const octets = numbers.slice(0, 4);
  const announced = octets.join('.');
  const garbage = octets.some((o) => o > 255);
  if (garbage || announced === controlHost) return { host: controlHost, port };
  if (isPrivateOrUnspecified(octets)) return { host: controlHost, port };
  return { host: isIpv4(announced) ? announced : controlHost, port };
}

/** Splits the control connection's bytes into complete replies, multi-line ones included. */
class ReplyReader {
  private text = '';
  private lines: string[] = [];
  private readonly ready: FtpReply[] = [];
  private waiter: { resolve: (r: FtpReply) => void; reject: (e: FtpError) => void } | null = null;
  private failure: FtpError | null = null;

  push(chunk: Uint8Array): void {
    this.text += decoder.decode(chunk, { stream: true });
    let at: number;
    while ((at = this.text.indexOf('\n')) >= 0) {
      const line = this.text.slice(0, at).replace(/\r$/, '');
      this.text = this.text.slice(at + 1);
      this.line(line);
    }
  }

  /** Fails every later read with `error` (made only when no failure came before). */
  fail(error: FtpError | (() => FtpError)): void {
    if (this.failure) return;
    const failure = typeof error === 'function' ? error() : error;
    this.failure = failure;
    if (this.waiter) {
      this.waiter.reject(failure);
      this.waiter = null;
    }
  }

  get failed(): FtpError | null {
    return this.failure;
  }

  /** The next reply; `timeoutMs` null waits as long as the connection lives. */
  next(timeoutMs: number | null, what: string): Promise<FtpReply> {
    const queued = this.ready.shift();
    if (queued) return Promise.resolve(queued);
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      const timer =
        timeoutMs === null
          ? undefined
          : setTimeout(() => {
              this.waiter = null;
              reject(new FtpError('timeout', `no answer to ${what} within ${timeoutMs} ms`));
            }, timeoutMs);
      this.waiter = {
        resolve: (r) => {
          clearTimeout(timer);
          resolve(r);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      };
    });
  }

  private line(line: string): void {
    // A reply is "ddd text", or "ddd-text" ... up to a line "ddd text" with the same code;
    // lines between may hold anything, including other digits.
    if (this.lines.length === 0) {
      if (!/^\d{3}([ -]|$)/.test(line)) {
        if (line.trim() === '') return;
        this.fail(
          new FtpError('protocol', `unexpected line from the server: ${line.slice(0, 80)}`),
        );
        return;
      }
      this.lines.push(line);
      if (line[3] !== '-') this.complete();
      return;
    }
    this.lines.push(line);
    const first = this.lines[0].slice(0, 3);
    if (line.startsWith(first) && (line.length === 3 || line[3] === ' ')) this.complete();
  }

  private complete(): void {
    const lines = this.lines;
    this.lines = [];
    const code = Number(lines[0].slice(0, 3));
    const message = lines.map((l) => (/^\d{3}[ -]/.test(l) ? l.slice(4) : l)).join('\n');
    const reply: FtpReply = { code, lines, message };
    if (this.waiter) {
      const w = this.waiter;
      this.waiter = null;
      w.resolve(reply);
    } else {
      this.ready.push(reply);
    }
  }
}

function connectionError(what: string, error: unknown): FtpError {
  if (error instanceof FtpError) return error;
  if (error instanceof SocketError) {
    return new FtpError(
      error.kind === 'timeout' ? 'timeout' : 'connection',
      `${what}: ${error.message}`,
      null,
      {
        cause: error,
      },
    );
  }
  return new FtpError('connection', `${what}: ${String(error)}`, null, { cause: error });
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new FtpError('timeout', `${what} timed out after ${ms} ms`)),
      ms,
    );
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** The byte count of a "213" reply to SIZE. */
function sizeOf(name: string, reply: FtpReply): number {
  const size = Number(reply.message.trim());
  if (!Number.isSafeInteger(size) || size < 0) {
    throw new FtpError(
      'protocol',
      `SIZE ${name} answer not understood: ${reply.message}`,
      reply.code,
    );
  }
  return size;
}

function refused(label: string, reply: FtpReply): FtpError {
  return new FtpError('reply', `FTP ${label} refused: ${reply.code} ${reply.message}`, reply.code);
}

/** One command line of an exchange; `label` is what errors call it. */
interface Command {
  line: string;
  label: string;
}

export class FtpClient {
  private socket: ByteSocket | null = null;
  private reader = new ReplyReader();
  /**
   * Where the next STOR's data connection goes, from a PASV sent ahead with the login; null
   * once any other command was sent, since only the command right after PASV may use it.
   */
  private passive: { host: string; port: number } | null = null;
  /**
   * The data connection to `passive`, opened ahead of the transfer (`openDataAhead`); it goes
   * with `passive`: dropped once any other command was sent.
   */
  private dataAhead: Promise<ByteSocket> | null = null;
  private readonly timeoutMs: number;
  private readonly port: number;

  private constructor(
    private readonly connector: SocketConnector,
    private readonly options: FtpConnectOptions,
  ) {
    registerSecret(options.password);
    this.timeoutMs = options.timeoutMs ?? FTP_TIMEOUT_MS;
    this.port = options.port ?? 21;
  }

  /** Connects, reads the greeting, logs in and switches to binary type. */
  static async connect(connector: SocketConnector, options: FtpConnectOptions): Promise<FtpClient> {
    const client = new FtpClient(connector, options);
    await client.open();
    return client;
  }

  /** True while the control connection is open and has not failed. */
  get connected(): boolean {
    return this.socket !== null && !this.socket.closed && this.reader.failed === null;
  }

  private async open(): Promise<void> {
    const { host, user } = this.options;
    // What an earlier session of this client prepared is not this one's.
    this.passive = null;
    this.dropDataAhead();
    this.reader = new ReplyReader();
    const reader = this.reader;
    const started = Date.now();
    let socket: ByteSocket;
    try {
      socket = await this.connector.connect(host, this.port, { timeoutMs: this.timeoutMs });
    } catch (error) {
      throw connectionError(`cannot reach the FTP server ${host}:${this.port}`, error);
    }
    this.socket = socket;
    socket.on('data', (chunk) => reader.push(chunk));
    // Every session ends with its close: the error is made only for a reader still in use.
    socket.on('end', () =>
      reader.fail(() => new FtpError('connection', 'the FTP server closed the connection')),
    );
    socket.on('error', (e) => reader.fail(connectionError('the FTP connection broke', e)));
    socket.on('close', () =>
      reader.fail(() => new FtpError('connection', 'the FTP connection is closed')),
    );
    try {
      const left = Math.max(1, this.timeoutMs - (Date.now() - started));
      let greeting = await reader.next(left, 'the connection (greeting)');
      // 120: "ready in n minutes"; the real greeting follows.
      while (greeting.code === 120)
        greeting = await reader.next(this.timeoutMs, 'the connection (greeting)');
      this.expect(greeting, 'greeting', [220]);
      // One write, one wait. PASS goes without waiting for USER's "331": the account always has
      // a password, and a server that lets the user in at USER ("230") answers the superfluous
      // PASS with 202, 230 or 503, taken here as they come. Whatever is refused, the
      // connection is closed below, so a reply owed to a command behind the refusal can never
      // be read as another command's. A refused PASV only costs the prepared data port: the
      // first transfer then asks for one itself, as it would without it.
      const [afterUser, afterPass, afterType, afterPasv] = await this.exchange([
        { line: `USER ${user}`, label: 'USER' },
        { line: `PASS ${this.options.password}`, label: 'PASS' },
        { line: 'TYPE I', label: 'TYPE I' },
        { line: 'PASV', label: 'PASV' },
      ]);
      this.expect(afterUser, 'USER', [230, 331]);
      if (afterUser.code === 331) this.expect(afterPass, 'PASS', [230, 202]);
      this.expect(afterType, 'TYPE I', [200]);
      this.passive = afterPasv.code === 227 ? passiveTarget(afterPasv, host) : null;
    } catch (error) {
      socket.close();
      throw error;
    }
  }

  private expect(reply: FtpReply, what: string, accepted: number[]): FtpReply {
    if (!accepted.includes(reply.code)) throw refused(what, reply);
    return reply;
  }

  /** Sends one command line and waits for its reply. `label` is what errors call it. */
  private async command(line: string, label: string, accepted: number[]): Promise<FtpReply> {
    const [reply] = await this.exchange([{ line, label }]);
    return this.expect(reply, label, accepted);
  }

  /**
   * Sends command lines in one write and reads one reply per command, in order: one wait for
   * all of them. The caller checks the codes. When the connection breaks or goes silent before
   * every reply is read, a refusal already read is thrown instead of the break (a server that
   * refuses PASS and hangs up is reporting the refusal), and the connection is dropped: a reply
   * still owed would be read as the answer to the next command.
   */
  private async exchange(commands: Command[]): Promise<FtpReply[]> {
    await this.send(commands);
    const replies: FtpReply[] = [];
    for (const { label } of commands) {
      try {
        replies.push(await this.reader.next(this.timeoutMs, label));
      } catch (error) {
        if (this.connected) this.drop();
        // A refusal read before the connection broke says more than the break.
        const at = replies.findIndex((r) => r.code >= 400);
        if (at >= 0) throw refused(commands[at].label, replies[at]);
        throw error;
      }
    }
    return replies;
  }

  private async send(commands: Command[]): Promise<void> {
    for (const { line, label } of commands) {
      if (/[\r\n]/.test(line))
        throw new FtpError('protocol', `${label}: a line break cannot be sent in an FTP command`);
    }
    const failed = this.reader.failed;
    if (failed) throw failed;
    if (!this.socket) throw new FtpError('connection', 'not connected');
    this.passive = null;
    this.dropDataAhead();
    try {
      await this.socket.write(encoder.encode(commands.map((c) => `${c.line}\r\n`).join('')));
    } catch (error) {
      throw connectionError(`cannot send ${commands.map((c) => c.label).join(', ')}`, error);
    }
  }

  /** The size in bytes the server reports for a file (SIZE). */
  async size(name: string): Promise<number> {
    return sizeOf(name, await this.command(`SIZE ${name}`, `SIZE ${name}`, [213]));
  }

  /** Renames a file on the server (RNFR, RNTO). */
  async rename(from: string, to: string): Promise<void> {
    await this.command(`RNFR ${from}`, `RNFR ${from}`, [350]);
    await this.command(`RNTO ${to}`, `RNTO ${to}`, [250]);
  }

  /** Deletes a file on the server (DELE). */
  async delete(name: string): Promise<void> {
    await this.command(`DELE ${name}`, `DELE ${name}`, [250]);
  }

  /**
   * Stores bytes under `name` (PASV, then STOR over a new data connection). Resolves with the
   * number of bytes sent once the server confirmed the transfer. A broken transfer may leave a
   * partial file under `name`: `uploadVerified` is the safe way to upload under a final name.
   *
   * Memory: a source is read one piece at a time, each piece read after the one before was
   * taken by the data connection, so a transfer holds one piece (and what the socket buffers),
   * never the whole file. A source that fails to read ends the transfer as a broken data
   * connection does (the server's final answer is still read) and its own error is thrown.
   *
   * Round trips: the data port of a PASV sent with the login is used when STOR is the first
   * command after it; otherwise PASV is sent and its reply awaited, since it names the port.
   * STOR is sent once the data connection stands (a server that meets STOR before the data
   * connection either polls for it or refuses), and the bytes follow at once, without waiting
   * for "150": the server listens from its PASV reply on, so early bytes wait in its socket
   * until it reads them. A server that refuses the transfer (no right, no space, "425")
   * answers that instead of "150"; that one reply ends the exchange and stops the writing.
   *
   * When the data connection breaks, the server's final answer to STOR is still due and usually
   * says why ("452 No space left on device"). It is awaited for up to the time-out: when it
   * comes, the error carries it (reason "reply" and its code, unless the server claims success)
   * and the control connection stays usable, so the caller can still delete the partial file.
   * When it does not come, the control connection is dropped, because a late answer would be
   * read as the answer to the next command.
   */
  async store(name: string, bytes: UploadBytes): Promise<number> {
    const label = `STOR ${name}`;
    if (/[\r\n]/.test(name))
      throw new FtpError('protocol', `${label}: a line break cannot be sent in an FTP command`);
    const data = await this.openData();
    let dataFailure: FtpError | null = null;
    data.on('data', () => undefined);
    data.on('error', (e) => {
      dataFailure = connectionError('the data connection broke', e);
    });
    // True once every reply STOR is owed has been read: the control stream is in step again.
    let answered = false;
    try {
      try {
        await this.send([{ line: label, label }]);
      } catch (error) {
        // Nothing is owed for a line that was never sent; a broken control connection is
        // already failed for every later command.
        answered = true;
        throw error;
      }
      // The final reply to STOR, past a preliminary "125" or "150". Unbounded here: every wait
      // on it below is bounded by the time-out or by a write that is.
      const reader = this.reader;
      const finalReply = reader
        .next(null, label)
        .then((first) =>
          first.code === 125 || first.code === 150 ? reader.next(null, label) : first,
        );
      // Set as soon as the final reply is read: one arriving while we still write is an early
      // refusal (no space, no right) and ends the writing, even in the middle of a write that
      // waits for room the server will never make.
      let early: FtpReply | null = null;
      const answeredEarly = finalReply.then(
        (r) => {
          early = r;
        },
        () => undefined,
      );
      let sent = 0;
      // True once the last byte was taken and our end closed: only then is `sent` the file.
      let complete = false;
      const pieces = piecesOf(bytes);
      try {
        while (!early) {
          let next: IteratorResult<Uint8Array>;
          try {
            next = await pieces.next();
          } catch (error) {
            throw new SourceFailure(error);
          }
          if (next.done) break;
          const piece = next.value;
          const written = withTimeout(data.write(piece), this.timeoutMs, `${label} data`);
          try {
            await Promise.race([written, answeredEarly]);
            if (early) {
              // The reply came first: the write still waiting fails with the data
              // connection's close, and nobody needs its outcome.
              void written.catch(() => undefined);
              break;
            }
            // Written, or the control connection failed (no reply will come): either way this
            // write is waited for, so a chunk is never queued before the one ahead is taken.
            await written;
            sent += piece.byteLength;
          } catch (error) {
            if (early) break;
            throw error;
          }
        }
        if (!early) {
          await withTimeout(data.end(), this.timeoutMs, `${label} data`);
          complete = true;
        } else {
          void pieces.return(undefined).catch(() => undefined);
        }
      } catch (error) {
        // Ends the source's reading (its file is let go by whoever opened it).
        void pieces.return(undefined).catch(() => undefined);
        // Closing our end tells a server that is still reading that the transfer is over, so
        // its final reply is not held back waiting for bytes that will never come.
        data.close();
        if (error instanceof SourceFailure) {
          // The server took a short file and answers for it; that answer is read so the control
          // stream stays in step, and the read's own error says what went wrong.
          const reply = await withTimeout(finalReply, this.timeoutMs, label).catch(() => null);
          if (reply) answered = true;
          throw error.error;
        }
        const broken = dataFailure ?? connectionError(`${label}: the data connection broke`, error);
        const reply = await withTimeout(finalReply, this.timeoutMs, label).catch(() => null);
        if (!reply) {
          throw new FtpError(
            broken.reason,
            `${broken.message}; no final answer to ${label} followed within ${this.timeoutMs} ms`,
            null,
            { cause: broken },
          );
        }
        answered = true;
        if (reply.code === 226 || reply.code === 250) throw broken;
        throw new FtpError(
          'reply',
          `FTP ${label} refused: ${reply.code} ${reply.message}`,
          reply.code,
          { cause: broken },
        );
      }
      const reply = await withTimeout(finalReply, this.timeoutMs, label);
      answered = true;
      this.expect(reply, label, [226, 250]);
      if (!complete) {
        // A success announced while bytes were still to come names a short file.
        throw new FtpError(
          'protocol',
          `${label}: the server confirmed the transfer before every byte was sent`,
          reply.code,
        );
      }
      return sent;
    } catch (error) {
      data.close();
      // A refused STOR (reason "reply") was answered too: its one reply ended the exchange.
      const inStep = answered || (error instanceof FtpError && error.reason === 'reply');
      if (!inStep && this.connected) this.drop();
      throw error;
    }
  }

  /**
   * The data connection for the next transfer: to the port prepared at login when there is
   * one, else to the port a PASV sent now names. A prepared port that refuses the connection
   * (the server stopped listening on it) is not an error yet: a fresh PASV is asked for. Any
   * other failure is, so that a port that does not answer costs one time-out, not two. No STOR
   * has been sent at this point, so every failure here leaves the control stream in step.
   */
  private async openData(): Promise<ByteSocket> {
    const prepared = this.passive;
    const ahead = this.dataAhead;
    this.passive = null;
    this.dataAhead = null;
    if (prepared) {
      try {
        const socket = await (ahead ??
          this.connector.connect(prepared.host, prepared.port, { timeoutMs: this.timeoutMs }));
        // Opened ahead and closed by the server meanwhile: a fresh PASV, as for a refusal.
        if (!socket.closed) return socket;
      } catch (error) {
        if (!(error instanceof SocketError && error.kind === 'refused')) {
          throw connectionError(
            `cannot open the data connection to ${prepared.host}:${prepared.port}`,
            error,
          );
        }
      }
    }
    const pasv = await this.command('PASV', 'PASV', [227]);
    const target = passiveTarget(pasv, this.options.host);
    try {
      return await this.connector.connect(target.host, target.port, { timeoutMs: this.timeoutMs });
    } catch (error) {
      throw connectionError(
        `cannot open the data connection to ${target.host}:${target.port}`,
        error,
      );
    }
  }

  /**
   * Opens the data connection of the next transfer now, to the port the PASV of the login named,
   * and sends nothing: the server listens on that port from its PASV reply on, so a STOR sent
   * later finds its data connection standing and need not wait for one. For a session opened
   * before its transfer's turn. Any command other than STOR sent before the transfer drops it.
   * Never throws: the transfer meets the failure of the connection as if it had opened it itself
   * (a refusal asks for a fresh PASV); without a prepared port it does nothing.
   */
  openDataAhead(): void {
    const prepared = this.passive;
    if (!prepared || this.dataAhead || !this.connected) return;
    const ahead = this.connector.connect(prepared.host, prepared.port, {
      timeoutMs: this.timeoutMs,
    });
    ahead.catch(() => undefined);
    this.dataAhead = ahead;
  }

  /** A data connection opened ahead and not used is closed once it stands. */
  private dropDataAhead(): void {
    const ahead = this.dataAhead;
    this.dataAhead = null;
    void ahead?.then(
      (socket) => socket.close(),
      () => undefined,
    );
  }

  /** The control stream is out of step (a reply still owed may come at any time): drop it. */
  private drop(): void {
    this.dropDataAhead();
    this.socket?.close();
    this.reader.fail(
      new FtpError('connection', 'the FTP connection was dropped after a failed transfer'),
    );
  }

  /**
   * Uploads `bytes` so that `finalName` only ever names a complete file: stores under a
   * temporary name, compares the size the server reports with the count of bytes this attempt
   * sent (all of them: `store` fails when the transfer ended short), then renames.
   * A mismatch or any failure is a failed attempt (the temporary file is deleted when possible);
   * a lost control connection is re-opened for the next attempt. At most `attempts` attempts
   * (default 2); the last attempt's error is thrown.
   */
  async uploadVerified(
    finalName: string,
    bytes: UploadBytes,
    options: UploadOptions = {},
  ): Promise<void> {
    const attempts = Math.max(1, options.attempts ?? 2);
    const temporary = `${finalName}.part`;
    let last: unknown = null;
    for (let attempt = 1; attempt <= attempts; attempt++) {
      try {
        if (!this.connected) await this.open();
        const sent = await this.store(temporary, bytes);
        await options.beforeRename?.();
        // RNFR travels with SIZE: it only names the file to rename and changes nothing on the
        // server. RNTO waits for the size check, so `finalName` never names a short file.
        const [sized, renaming] = await this.exchange([
          { line: `SIZE ${temporary}`, label: `SIZE ${temporary}` },
          { line: `RNFR ${temporary}`, label: `RNFR ${temporary}` },
        ]);
        const stored = sizeOf(temporary, this.expect(sized, `SIZE ${temporary}`, [213]));
        if (stored !== sent) {
          throw new FtpError(
            'size-mismatch',
            `${temporary}: the server holds ${stored} bytes, ${sent} were sent`,
          );
        }
        this.expect(renaming, `RNFR ${temporary}`, [350]);
        await this.command(`RNTO ${finalName}`, `RNTO ${finalName}`, [250]);
        return;
      } catch (error) {
        last = error;
        if (this.connected) await this.deleteAfterFailure(temporary);
      }
    }
    throw last;
  }

  /**
   * Deletes the temporary file of a failed attempt, when it can. A server that insists on RNTO
   * right after RNFR answers the first DELE with "503" (bad sequence) and takes the second.
   */
  private async deleteAfterFailure(temporary: string): Promise<void> {
    try {
      await this.delete(temporary);
    } catch (error) {
      if (error instanceof FtpError && error.code === 503 && this.connected)
        await this.delete(temporary).catch(() => undefined);
    }
  }

  /** Says goodbye (QUIT), waits for the answer and closes; never throws. */
  async quit(): Promise<void> {
    if (this.connected) {
      await this.command('QUIT', 'QUIT', [221]).catch(() => undefined);
    }
    this.close();
  }

  /**
   * Says goodbye (QUIT) without waiting for the answer: resolves once QUIT is sent, and the
   * connection closes by itself when the server's "221" (or its close, or the time-out) comes.
   * For a session whose work is done and confirmed: the goodbye changes nothing on the server,
   * so nobody need wait a round trip for it. Never throws; the client is closed at once.
   */
  async release(): Promise<void> {
    const socket = this.socket;
    const reader = this.reader;
    this.dropDataAhead();
    if (!socket || !this.connected) {
      this.close();
      return;
    }
    this.socket = null;
    try {
      await socket.write(encoder.encode('QUIT\r\n'));
    } catch {
      socket.close();
      return;
    }
    void reader
      .next(this.timeoutMs, 'QUIT')
      .catch(() => undefined)
      .then(() => socket.close());
  }

  /** Drops the control connection at once. */
  close(): void {
    this.dropDataAhead();
    this.socket?.close();
    this.socket = null;
  }
}
