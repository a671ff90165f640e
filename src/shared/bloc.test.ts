/*
 * Checks the delivery rules of `Bloc` with a small machine whose handler waits a chosen time
 * between its states. `Busy` and `Idle` compare by kind alone and `Done` also by its list, which
 * decides the repeats that are dropped. Each test collects what its listener hears and waits for
 * `settled` before comparing.
 */
import { describe, expect, it } from 'vitest';
import { Bloc, Value } from './bloc';

class Go extends Value {
  constructor(
    readonly wait: number,
    readonly tag: string,
  ) {
    super();
  }
  override toString() {
    return `Go ${this.tag}`;
  }
}
class Idle extends Value {
  override toString() {
    return 'Idle';
  }
}
class Busy extends Value {
  constructor(readonly tag = '') {
    super();
  }
  override toString() {
    return 'Busy';
  }
}
class Done extends Value {
  constructor(readonly list: string[]) {
    super();
  }
  override equals(other: Value) {
    return (
      other instanceof Done &&
      other.list.length === this.list.length &&
      other.list.every((v, i) => v === this.list[i])
    );
  }
  override toString() {
    return 'Done';
  }
}

class Machine extends Bloc<Go, Value> {
  constructor() {
    // Equal by kind to the first `Busy` the handler emits, although the tags differ; that one must
    // still be delivered, being the first.
    super(new Busy('initial'));
    this.on(Go, async (event, emit) => {
      emit(new Busy(event.tag));
      await new Promise((r) => setTimeout(r, event.wait));
      emit(new Done([event.tag]));
      // A new object with an equal list, so it is dropped through `Done.equals` and not by
      // identity.
      emit(new Done([event.tag]));
      emit(new Idle());
    });
  }
}

describe('Bloc', () => {
  it('delivers the first state even when equal to the initial one, then drops repeats', async () => {
    const m = new Machine();
    const seen: string[] = [];
    m.listen((s) => seen.push(s instanceof Busy ? `Busy ${s.tag}` : String(s)));
    m.add(new Go(1, 'a'));
    await m.settled();
    expect(seen).toEqual(['Busy a', 'Done', 'Idle']);
    expect(m.state).toBeInstanceOf(Idle);
  });

  it('runs handlers of one instance concurrently, interleaving their states', async () => {
    const m = new Machine();
    const seen: string[] = [];
    m.listen((s) => seen.push(s instanceof Done ? `Done ${s.list[0]}` : String(s)));
    m.add(new Go(30, 'slow'));
    // The fast run ends after about 1 ms and leaves `Idle`, so at 30 ms the slow run's `Done` and
    // then its `Idle` each differ from the current state and are delivered.
    m.add(new Go(1, 'fast'));
    await m.settled();
    // The second Busy equals the first and is not delivered; the fast run finishes first.
    expect(seen).toEqual(['Busy', 'Done fast', 'Idle', 'Done slow', 'Idle']);
  });

  it('an unsubscribed listener hears nothing more', async () => {
    const m = new Machine();
    const seen: string[] = [];
    const stop = m.listen((s) => seen.push(String(s)));
    stop();
    m.add(new Go(1, 'x'));
    await m.settled();
    expect(seen).toEqual([]);
  });
});
