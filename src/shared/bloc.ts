import { log } from './log';

export type Emitter<S> = (state: S) => void;
type Handler<E, S> = (event: E, emit: Emitter<S>) => Promise<void> | void;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Kind<T> = abstract new (...args: any[]) => T;

/** The name of each kind of state and event in its diagnostic text. */
const kindNames = new WeakMap<object, string>();

/**
 * Names kinds of states and events for their diagnostic texts, each by the key it is listed
 * under: `nameKinds({ AppStarted, LoggedIn })`. The names are written out because class names do
 * not survive a build; a kind may be listed under another name than its class's.
 */
export function nameKinds(kinds: Readonly<Record<string, Kind<Value>>>): void {
  for (const [name, kind] of Object.entries(kinds)) kindNames.set(kind, name);
}

/**
 * States and events compare equal by kind unless a subclass says otherwise
 * (a loaded list of orders also compares its list).
 */
export abstract class Value {
  equals(other: Value): boolean {
    return other.constructor === this.constructor;
  }

  /** The kind's name as `nameKinds` gave it. */
  protected get kindName(): string {
    return kindNames.get(this.constructor) ?? 'UnnamedKind';
  }

  /**
   * The fields the diagnostic text shows, by label, each already in its text form (a field that
   * may hold a secret masked with `describe`); none by default.
   */
  protected textFields(): Readonly<Record<string, string>> {
    return {};
  }

  /** The diagnostic text: the kind's name, then its fields as `{ label: text, ... }`. */
  toString(): string {
    const fields = Object.entries(this.textFields());
    if (fields.length === 0) return this.kindName;
    return `${this.kindName} { ${fields.map(([label, text]) => `${label}: ${text}`).join(', ')} }`;
  }
}

/**
 * A state machine: events in, states out.
 *
 * Handlers of one instance run concurrently: `add` starts the handler at once, and the awaited
 * steps of two events may interleave. A state equal to the current one is not delivered, except
 * the very first delivery, which always reaches the listeners.
 */
export class Bloc<E extends Value, S extends Value> {
  private current: S;
  private delivered = false;
  private readonly handlers = new Map<Kind<E>, Handler<E, S>>();
  private readonly listeners = new Set<(state: S) => void>();
  private readonly running = new Set<Promise<void>>();

  constructor(initial: S) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  /** Registers the handler of one kind of event. */
  protected on<K extends E>(kind: Kind<K>, handler: Handler<K, S>): void {
    this.handlers.set(kind, handler as Handler<E, S>);
  }

  add(event: E): void {
    const handler = this.findHandler(event);
    if (!handler) {
      log(`no handler for ${String(event)}`);
      return;
    }
    const run = (async () => {
      try {
        await handler(event, (state) => this.emit(state));
      } catch (error) {
        log(`${String(event)}:`, error);
      }
    })();
    this.running.add(run);
    void run.finally(() => this.running.delete(run));
  }

  /** Resolves when every handler started so far has finished (for tests and shutdown). */
  async settled(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }

  protected emit(state: S): void {
    if (this.delivered && state.equals(this.current)) return;
    this.delivered = true;
    this.current = state;
    for (const listener of [...this.listeners]) listener(state);
  }

  /** Subscribes to delivered states; answers the unsubscribe action. */
  listen(listener: (state: S) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private findHandler(event: E): Handler<E, S> | undefined {
    for (const [kind, handler] of this.handlers) if (event instanceof kind) return handler;
    return undefined;
  }
}
