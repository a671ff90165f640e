/**
 * The diagnostic log: plain lines, in the browser on the console (the lines of one task in one
 * call, separated by line breaks).
 *
 * Secrets (the session token, the FTP password) are registered as they become known and are
 * replaced in every line after it has been formatted, so they cannot leak through an object's
 * text form, an error message or a nested map. Keys that name a secret are masked as well, so
 * a token that was never registered (one just received from the server) is hidden too.
 */

export type LogSink = (line: string) => void;

const REDACTED = '[redacted]';
const secretKeys = new Set(['apitoken', 'api_token', 'password', 'ftppassword', 'token']);
const secrets = new Set<string>();
let sink: LogSink = consoleSink();

/**
 * The console, one call per task: the lines written during one piece of work (a merge decoding
 * thousands of orders writes a line for each) go out together, in order, once it has run. Each
 * call to the console costs far more than the line (a phone's web view hands every call to its
 * own log), so thousands of calls cost what the work itself does.
 */
function consoleSink(): LogSink {
  let pending: string[] | null = null;
  return (line) => {
    if (pending) {
      pending.push(line);
      return;
    }
    pending = [line];
    queueMicrotask(() => {
      const lines = pending ?? [];
      pending = null;
      console.log(lines.join('\n'));
    });
  };
}

/** Marks a value as secret: it never appears in a log line from now on. */
export function registerSecret(value: string | null | undefined): void {
  if (typeof value === 'string' && value.length >= 4) secrets.add(value);
}

export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}

/** Collects every line written while `fn` runs (or until `stop` is called). */
export function captureLog(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const previous = setLogSink((line) => {
    lines.push(line);
  });
  return { lines, stop: () => void setLogSink(previous) };
}

function maskKeys(value: unknown, seen: WeakSet<object>): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return '[circular]';
  seen.add(value);
  if (Array.isArray(value)) return value.map((v) => maskKeys(v, seen));
  if (value instanceof Error) return value;
  if (value instanceof Map) {
    return Object.fromEntries(
      [...value.entries()].map(([k, v]) => [
        String(k),
        secretKeys.has(String(k).toLowerCase()) && v != null ? REDACTED : maskKeys(v, seen),
      ]),
    );
  }
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    out[k] = secretKeys.has(k.toLowerCase()) && v != null ? REDACTED : maskKeys(v, seen);
  }
  return out;
}

/** The text form of one piece of a log line. */
export function describe(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return 'null';
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  if (value !== null && typeof value === 'object') {
    const own = (value as { toString?: () => string }).toString;
    if (typeof own === 'function' && own !== Object.prototype.toString && !Array.isArray(value)) {
      return own.call(value);
    }
    try {
      return JSON.stringify(maskKeys(value, new WeakSet()));
    } catch {
      return String(value);
    }
  }
  return String(value);
}

export function redact(line: string): string {
  let out = line;
  for (const secret of secrets) {
    if (out.includes(secret)) out = out.split(secret).join(REDACTED);
  }
  return out;
}

/** Writes one line made of the given pieces joined by a blank. */
export function log(...parts: unknown[]): void {
  sink(redact(parts.map(describe).join(' ')));
}
