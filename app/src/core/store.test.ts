/*
 * Checks the store's contract through a counter subclass that reaches the protected setter. A new
 * object counts as a change and the same object as none. A notification round goes to the
 * listeners present when it began.
 */
import { describe, expect, it } from 'vitest';
import { Store } from './store';

class Counter extends Store<{ readonly n: number }> {
  constructor() {
    super(Object.freeze({ n: 0 }));
  }
  bump(): void {
    this.setSnapshot(Object.freeze({ n: this.getSnapshot().n + 1 }));
  }
  /**
   * Hands the current object back, so `Object.is` finds no change and the setter returns before
   * notifying.
   */
  same(): void {
    this.setSnapshot(this.getSnapshot());
  }
}

describe('Store', () => {
  it('works with its members taken off the store, as a hook or a service passes them on', () => {
    const store = new Counter();
    const { subscribe, getSnapshot } = store;
    const seen: number[] = [];
    const off = subscribe(() => seen.push(getSnapshot().n));
    store.bump();
    off();
    store.bump();
    expect(seen).toEqual([1]);
    expect(getSnapshot().n).toBe(2);
  });

  it('keeps the snapshot object and tells no one while the data has not changed', () => {
    const store = new Counter();
    const first = store.getSnapshot();
    let told = 0;
    store.subscribe(() => told++);
    store.same();
    expect(store.getSnapshot()).toBe(first);
    expect(told).toBe(0);
  });

  it('tells the listeners of the moment of a change: one leaving during it is told once, one joining waits for the next', () => {
    const store = new Counter();
    const calls: string[] = [];
    let offB: () => void = () => {};
    // Listener a removes b and adds a late one mid-round. The round walks a copy of the set;
    // walking the live set would give a, late.
    store.subscribe(() => {
      calls.push('a');
      offB();
      store.subscribe(() => calls.push('late'));
    });
    offB = store.subscribe(() => calls.push('b'));
    store.bump();
    expect(calls).toEqual(['a', 'b']);
  });
});
