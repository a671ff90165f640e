/**
 * Guards every login of the backend (installers over GraphQL, the office page): failed attempts
 * are counted per user name and per client address, and once either count reaches its limit the
 * next attempts are refused without checking the password, even a right one, until the window
 * that began with the first counted failure has passed. A successful login clears its name's
 * count but never its address's, so an address cannot reset its own count with an account it
 * owns, and successes never count, so many phones behind one address can log in at once.
 *
 * Attempts wait for one of a few slots before their limits are read: a burst of concurrent
 * wrong passwords is checked one slot at a time, so it cannot run more hashes than the limits
 * allow (at most `slots - 1` past them), and the hashes of a burst never fill the whole thread
 * pool that file reads and writes of FTP and uploads share.
 */

export interface LoginLimits {
  failuresPerName: number;
  failuresPerAddress: number;
  windowMs: number;
}

export type Guarded<T> = { kind: 'done'; value: T } | { kind: 'locked'; retryAfterMs: number };

interface Failures {
  count: number;
  since: number;
}

/** Keys kept at most; past it the expired ones go first, then the oldest. */
const MAX_KEYS = 10_000;
/** Names and addresses come from the client: only this much of them keys a count. */
const KEY_LENGTH = 200;

export class LoginGuard {
  private readonly failures = new Map<string, Failures>();
  private active = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly limits: LoginLimits,
    private readonly slots = 3,
    private readonly maxWaiting = 1000,
  ) {}

  /**
   * Runs one attempt for `name` (already prefixed with its kind of account) from `address`.
   * `attempt` checks the credentials and says whether they failed; a failure counts against both.
   */
  async run<T>(
    name: string,
    address: string,
    attempt: () => Promise<{ value: T; failed: boolean }>,
  ): Promise<Guarded<T>> {
    const nameKey = `name:${name.slice(0, KEY_LENGTH)}`;
    const addressKey = `address:${address.slice(0, KEY_LENGTH)}`;
    if (this.active >= this.slots && this.waiting.length >= this.maxWaiting)
      return { kind: 'locked', retryAfterMs: 60_000 };
    await this.acquire();
    try {
      const now = Date.now();
      const waitMs = Math.max(
        this.lockedFor(nameKey, this.limits.failuresPerName, now),
        this.lockedFor(addressKey, this.limits.failuresPerAddress, now),
      );
      if (waitMs > 0) return { kind: 'locked', retryAfterMs: waitMs };
      const outcome = await attempt();
      if (outcome.failed) {
        this.fail(nameKey);
        this.fail(addressKey);
      } else {
        this.failures.delete(nameKey);
      }
      return { kind: 'done', value: outcome.value };
    } finally {
      this.release();
    }
  }

  /** How long `key` stays refused, or 0 when it may try. */
  private lockedFor(key: string, limit: number, now: number): number {
    const entry = this.failures.get(key);
    if (!entry) return 0;
    const ends = entry.since + this.limits.windowMs;
    if (ends <= now) {
      this.failures.delete(key);
      return 0;
    }
    return entry.count >= limit ? ends - now : 0;
  }

  private fail(key: string): void {
    const now = Date.now();
    const entry = this.failures.get(key);
    if (entry && entry.since + this.limits.windowMs > now) {
      entry.count++;
      return;
    }
    this.failures.delete(key);
    this.failures.set(key, { count: 1, since: now });
    if (this.failures.size > MAX_KEYS) this.prune(now);
  }

  private prune(now: number): void {
    for (const [key, entry] of this.failures) {
      if (entry.since + this.limits.windowMs <= now) this.failures.delete(key);
    }
    // Insertion order is the order of first failures: the oldest windows go first.
    for (const key of this.failures.keys()) {
      if (this.failures.size <= MAX_KEYS) break;
      this.failures.delete(key);
    }
  }

  private acquire(): Promise<void> {
    if (this.active < this.slots) {
      this.active++;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private release(): void {
    const next = this.waiting.shift();
    // The slot passes straight to the next waiter; `active` stays as it is.
    if (next) next();
    else this.active--;
  }
}

/** The installer's (and the office's) text for a refused attempt while locked. */
export function lockedMessage(retryAfterMs: number): string {
  const minutes = Math.max(1, Math.ceil(retryAfterMs / 60_000));
  return `Demasiados intentos fallidos. Intente de nuevo en ${minutes} ${minutes === 1 ? 'minuto' : 'minutos'}.`;
}
