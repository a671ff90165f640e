import { Bloc, type Emitter, type Kind, type Value } from '@/shared/bloc';
import { log } from '@/shared/log';

/** How one count asked of the orders state machine is read and shown. */
export interface Count<S> {
  /** Reads the count now and answers the state that shows it; fails when it cannot be read. */
  read(): Promise<S>;
  /** Delivered before every read, so that two answers with the same numbers both reach listeners. */
  counting?: () => S;
  /** What a read that failed delivers; without it nothing is, and the last count stays shown. */
  failed?: () => S;
  /** With it, every request reads once more when this resolves (the end of the latest drain). */
  again?: () => Promise<void>;
  /** The log line's words for a read that failed. */
  failure: string;
}

/**
 * A count of the settings tab as a state machine: every event of its one kind reads the count
 * from the orders state machine and delivers the state that shows it, a failure logged. The
 * counts are answered in the order they were asked, so an older count never replaces a newer one.
 */
export class CountingBloc<E extends Value, S extends Value> extends Bloc<E, S> {
  constructor(
    initial: S,
    kind: Kind<E>,
    private readonly count: Count<S>,
  ) {
    super(initial);
    this.on(kind, (_event, emit) => this.run(emit));
  }

  private async run(emit: Emitter<S>): Promise<void> {
    await this.readOnce(emit);
    if (!this.count.again) return;
    await this.count.again();
    await this.readOnce(emit);
  }

  private async readOnce(emit: Emitter<S>): Promise<void> {
    const { read, counting, failed, failure } = this.count;
    if (counting) emit(counting());
    try {
      emit(await read());
    } catch (error) {
      log(failure, error);
      if (failed) emit(failed());
    }
  }
}
