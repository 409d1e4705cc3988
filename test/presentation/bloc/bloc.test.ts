/*
 * Pins down the rules of the Bloc base class with small counter blocs: which handler an event
 * reaches, when an emitted state is published, and what happens after a failure or a close. Events
 * go in through `add`, handlers build a new state from the current one, and subscribers see it
 * unless it equals the state before. Fake timers control the slow handlers. The last block tests
 * the value comparison on its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Bloc, type Equatable, valueEquals } from '../../../src/presentation/bloc/bloc';

class CounterState implements Equatable {
  constructor(
    readonly count: number,
    readonly tags: readonly string[] = [],
  ) {}
  /**
   * The tags are an array, so two states made separately count as equal only if the comparison
   * looks inside it.
   */
  get props() {
    return [this.count, this.tags];
  }
}

/**
 * Handlers are registered against the event class itself, so each kind of event needs a class of
 * its own even when it carries no data.
 */
abstract class CounterEvent {}
class Increment extends CounterEvent {}
class SlowSet extends CounterEvent {
  constructor(
    readonly value: number,
    readonly delayMs: number,
  ) {
    super();
  }
}
class Tag extends CounterEvent {
  constructor(readonly tag: string) {
    super();
  }
}
class Unhandled extends CounterEvent {}

class CounterBloc extends Bloc<CounterEvent, CounterState> {
  constructor() {
    super(new CounterState(0));
    this.on(Increment, (_e, emit) => emit(new CounterState(this.state.count + 1, this.state.tags)));
    this.on(SlowSet, async (e, emit) => {
      await new Promise((r) => setTimeout(r, e.delayMs));
      // `this.state` is read after the wait, so tags changed in the meantime are kept and not
      // overwritten with older ones.
      emit(new CounterState(e.value, this.state.tags));
    });
    this.on(Tag, (e, emit) => emit(new CounterState(this.state.count, [e.tag])));
  }
}

class IdentityBloc extends Bloc<CounterEvent, CounterState> {
  constructor() {
    super(new CounterState(0));
    // Builds a new object with the same count and tags. By value nothing changes, yet the identity
    // differs, which is what the override below lets through.
    this.on(Tag, (_e, emit) => emit(new CounterState(this.state.count, this.state.tags)));
  }
  protected override stateEquals(a: CounterState, b: CounterState): boolean {
    return a === b;
  }
}

describe('Bloc', () => {
  // The delays pass only when a test advances the clock, so the order of the slow handlers does
  // not depend on the machine.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('handlers overlap: a slow handler holds back no later event and publishes from the current state', async () => {
    const bloc = new CounterBloc();
    const seen: number[] = [];
    bloc.subscribe((s) => seen.push(s.count));
    bloc.add(new SlowSet(10, 100));
    bloc.add(new SlowSet(20, 50));
    bloc.add(new Increment());
    // The Increment is published during `add` itself, from count 0, while both slow handlers are
    // still waiting.
    expect(seen).toEqual([1]);
    await vi.advanceTimersByTimeAsync(50);
    expect(seen).toEqual([1, 20]);
    await vi.advanceTimersByTimeAsync(50);
    // The value 10 was asked for first but has the longer delay, so it is published last and wins.
    expect(seen).toEqual([1, 20, 10]);
  });

  it('does not publish a state equal by value, unless the holder compares by identity', () => {
    const byValue = new CounterBloc();
    const valueSeen = vi.fn();
    byValue.subscribe(valueSeen);
    byValue.add(new Tag('a'));
    byValue.add(new Tag('a'));
    // The first tag changes the list from empty to `a` and is published; the second gives an equal
    // state and is not.
    expect(valueSeen).toHaveBeenCalledTimes(1);

    const byIdentity = new IdentityBloc();
    const identitySeen = vi.fn();
    byIdentity.subscribe(identitySeen);
    byIdentity.add(new Tag('a'));
    byIdentity.add(new Tag('a'));
    expect(identitySeen).toHaveBeenCalledTimes(2);
  });

  it('drops events and late emits once closed', async () => {
    const bloc = new CounterBloc();
    const seen = vi.fn();
    bloc.subscribe(seen);
    bloc.add(new SlowSet(5, 100));
    // The close must not wait for the running handler: the fake clock stands still here, so
    // waiting would hang the test.
    await bloc.close();
    bloc.add(new Increment());
    await vi.advanceTimersByTimeAsync(100);
    expect(seen).not.toHaveBeenCalled();
    expect(bloc.state.count).toBe(0);
    expect(bloc.isClosed).toBe(true);
  });

  it('an event type without a handler, or a second handler for a type, is an error', () => {
    const bloc = new CounterBloc();
    expect(() => bloc.add(new Unhandled())).toThrow(/without a registered event handler/);
    // The cast makes `on` callable from outside the class.
    expect(() => (bloc as unknown as { on: (t: unknown, h: unknown) => void }).on(Increment, () => {})).toThrow(
      /more than once/,
    );
  });

  it('a failing handler leaves the holder working', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    class Failing extends Bloc<CounterEvent, CounterState> {
      constructor() {
        super(new CounterState(0));
        this.on(Tag, async () => {
          throw new Error('boom');
        });
        this.on(Increment, (_e, emit) => emit(new CounterState(this.state.count + 1)));
      }
    }
    const bloc = new Failing();
    bloc.add(new Tag('x'));
    // Advancing by 0 ms lets the rejected promise of the handler be dealt with before the next
    // event.
    await vi.advanceTimersByTimeAsync(0);
    bloc.add(new Increment());
    expect(bloc.state.count).toBe(1);
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });
});

describe('valueEquals', () => {
  // Arrays, dates and maps compare by content, and array order counts. Plain objects do not, so
  // two separate `{ a: 1 }` are unequal.
  it.each([
    [[1, 'a', null], [1, 'a', null], true],
    [[1, [2, 3]], [1, [2, 3]], true],
    [[1, [2, 3]], [1, [3, 2]], false],
    [new Date(5), new Date(5), true],
    [new Map([['k', [1]]]), new Map([['k', [1]]]), true],
    [{ a: 1 }, { a: 1 }, false],
  ])('%j vs %j is %s', (a, b, equal) => {
    expect(valueEquals(a, b)).toBe(equal);
  });

  it('compares equatables of one class by their props', () => {
    expect(valueEquals(new CounterState(1, ['x']), new CounterState(1, ['x']))).toBe(true);
    expect(valueEquals(new CounterState(1, ['x']), new CounterState(2, ['x']))).toBe(false);
  });
});
