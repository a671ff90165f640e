/**
 * Which installer's session the work in flight belongs to.
 *
 * The app has one record of sessions (built with the core, shared by every repository and state
 * machine of it). A synchronisation takes a ticket of the session it starts in and makes every write to the
 * order table and the fail-safe file through `Sessions.write` with it. Logout ends the session:
 * from that moment every write with an older ticket is refused (`SessionEnded`), and the logout
 * waits for the writes that had already begun, so that nothing of the ended session lands in the
 * table after it was emptied. A new session opens only after that logout has finished; a ticket
 * taken while no session is open is never current.
 *
 * Everything runs on one thread: the check and the registration of a write happen in the same
 * turn, so no write can slip past an `end` that has started.
 */

/** A session as one synchronisation saw it when it started. */
export interface SessionTicket {
  readonly serial: number;
}

/** A write of a session that has ended was refused. */
export class SessionEnded extends Error {
  constructor(what = 'a write') {
    super(`the session ended; ${what} of it is not made`);
    this.name = 'SessionEnded';
  }
}

export class Sessions {
  // The app starts inside the session found in the secure store (or none); logout closes it.
  private serial = 0;
  private open = true;
  private readonly writes = new Set<Promise<unknown>>();
  private ending: Promise<void> = Promise.resolve();

  /** The ticket of the session open now. */
  current(): SessionTicket {
    return { serial: this.open ? this.serial : -1 };
  }

  isCurrent(ticket: SessionTicket): boolean {
    return this.open && ticket.serial === this.serial;
  }

  /** Throws `SessionEnded` when the ticket's session has ended. */
  check(ticket: SessionTicket, what?: string): void {
    if (!this.isCurrent(ticket)) throw new SessionEnded(what);
  }

  /**
   * Runs one write of the ticket's session, refused with `SessionEnded` when that session has
   * ended. A logout that starts meanwhile waits until `work` has settled.
   */
  write<T>(ticket: SessionTicket, work: () => Promise<T>, what?: string): Promise<T> {
    if (!this.isCurrent(ticket)) return Promise.reject(new SessionEnded(what));
    const running = work();
    this.writes.add(running);
    const forget = () => this.writes.delete(running);
    running.then(forget, forget);
    return running;
  }

  /**
   * Ends the open session: its writes are refused from now on. Once none of them is running any
   * more, `clear` runs (the logout's own deletes); the answer comes when it has finished, with its
   * failure if it failed. `tidy` (clean-up that nobody waits for, such as removing files) runs
   * after `clear`; a new session opens only after both.
   */
  end(
    clear: () => Promise<void> = async () => undefined,
    tidy: () => Promise<void> = async () => undefined,
  ): Promise<void> {
    this.open = false;
    this.serial += 1;
    const previous = this.ending;
    const run = (async () => {
      await previous;
      while (this.writes.size > 0) await Promise.allSettled([...this.writes]);
      await clear();
    })();
    this.ending = run.then(tidy).then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /**
   * Waits for every logout still running, then opens the next session. A session that is open
   * already stays the same one, so its writes in flight go on.
   */
  async begin(): Promise<void> {
    let ending: Promise<void>;
    do {
      ending = this.ending;
      await ending;
    } while (ending !== this.ending);
    this.open = true;
  }

  /** Resolves when no logout is running, its clean-up included. */
  settled(): Promise<void> {
    return this.ending;
  }
}
