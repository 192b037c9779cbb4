/*
 * Pins down how values and controllers announce changes. An `Observable` passes the new value to
 * its listeners when it differs from the old one, while a `Controller` notifies on each `update`
 * and counts it in `revision`. The cases also cover subscriptions that end, even in the middle of
 * a round, and functions that must keep their identity between reads.
 */
import { describe, expect, it, vi } from 'vitest';
import { Controller } from '../../src/core/controller';
import { Observable } from '../../src/core/observable';

describe('Observable', () => {
  it('notifies on change only, by Object.is', () => {
    const record = { id: '1' };
    // Two rows differ from `===`: NaN equals itself, so nothing is sent, and 0 differs from -0, so
    // a notification goes out. Objects count by identity, so an equal copy of `record` notifies.
    const cases: [initial: unknown, next: unknown, notified: boolean][] = [
      [1, 2, true],
      [1, 1, false],
      [Number.NaN, Number.NaN, false],
      [0, -0, true],
      [record, record, false],
      [record, { id: '1' }, true],
      [undefined, null, true],
    ];
    for (const [initial, next, notified] of cases) {
      const value = new Observable(initial);
      const listener = vi.fn();
      value.subscribe(listener);
      value.set(next);
      expect(listener.mock.calls, `${String(initial)} -> ${String(next)}`).toEqual(
        notified ? [[next]] : [],
      );
      expect(value.value).toBe(notified ? next : initial);
    }
  });

  it('ends each subscription on its own, also of one function subscribed twice', () => {
    const value = new Observable('a');
    const listener = vi.fn();
    const first = value.subscribe(listener);
    const second = value.subscribe(listener);
    value.value = 'b';
    first();
    value.value = 'c';
    second();
    value.value = 'd';
    // Both subscriptions get `b`, the remaining one gets `c`, and `d` reaches nobody. Listeners
    // kept in a plain set of functions would get `b` just once.
    expect(listener.mock.calls).toEqual([['b'], ['b'], ['c']]);
  });

  it('skips a listener that another one unsubscribes during the round', () => {
    const value = new Observable(0);
    const late = vi.fn();
    // The first listener must be subscribed before `late` to run ahead of it, when the real stop
    // function does not exist yet. Its arrow function reads this variable at call time, so the
    // later assignment takes effect.
    let stopLate = () => {};
    value.subscribe(() => stopLate());
    stopLate = value.subscribe(late);
    value.set(1);
    expect(late).not.toHaveBeenCalled();
  });

  // What useSyncExternalStore relies on: a stable subscribe and a snapshot that only a change moves.
  it('keeps get and subscribe the same functions and the snapshot steady between changes', () => {
    const value = new Observable({ n: 1 });
    // Both functions are called below without their object, so they must not depend on `this` at
    // the call.
    const { get, subscribe } = value;
    expect(value.get).toBe(get);
    expect(value.subscribe).toBe(subscribe);
    const snapshot = get();
    expect(get()).toBe(snapshot);
    const onChange = vi.fn();
    subscribe(onChange);
    value.set({ n: 2 });
    expect(onChange).toHaveBeenCalledOnce();
    expect(get()).not.toBe(snapshot);
  });
});

describe('Controller update signal', () => {
  class Counter extends Controller {}

  it('moves the revision and notifies on every update, stably subscribed', () => {
    const controller = new Counter();
    const { addListener } = controller;
    expect(controller.addListener).toBe(addListener);
    const listener = vi.fn();
    const stop = addListener(listener);
    expect(controller.revision).toBe(0);
    // An update carries no value to compare, so two in a row count as two.
    controller.update();
    controller.update();
    expect(controller.revision).toBe(2);
    expect(listener).toHaveBeenCalledTimes(2);
    stop();
    controller.update();
    expect(listener).toHaveBeenCalledTimes(2);
  });
});
