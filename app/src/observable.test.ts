/*
 * Pins the notification rules that listeners rely on: a setter call with a value equal by
 * `Object.is` stays silent, each subscription owns a separate slot, and a notification runs over a
 * copy of the slots.
 */
import { Notifier, Observable } from './observable';

describe('Observable', () => {
  it('tells listeners of a change, not of an equal value', () => {
    const count = new Observable(0);
    const seen: number[] = [];
    count.subscribe(() => seen.push(count.value));
    count.value = 1;
    count.value = 1;
    count.value = 2;
    expect(seen).toEqual([1, 2]);
  });

  it('stops telling a listener once unsubscribed, and unsubscribing twice is harmless', () => {
    const count = new Observable(0);
    const listener = jest.fn();
    const off = count.subscribe(listener);
    off();
    off();
    count.value = 5;
    expect(listener).not.toHaveBeenCalled();
    expect(count.listenerCount).toBe(0);
  });

  it('lets a listener unsubscribe another during a notification without skipping anyone', () => {
    const n = new Notifier();
    const calls: string[] = [];
    let offB = () => {};
    n.subscribe(() => {
      calls.push('a');
      offB();
    });
    offB = n.subscribe(() => calls.push('b'));
    // The copy taken before `a` runs still holds `b`, so the first call gives a, b; by the second,
    // `b` is gone and only `a` follows.
    n.notify();
    n.notify();
    expect(calls).toEqual(['a', 'b', 'a']);
  });

  it('gives the same listener subscribed twice two slots', () => {
    const n = new Notifier();
    const listener = jest.fn();
    const off1 = n.subscribe(listener);
    n.subscribe(listener);
    off1();
    n.notify();
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
