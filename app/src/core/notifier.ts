// A value holder that tells its listeners only when the value really changes. Its snapshot is
// the value itself, so `useSyncExternalStore` reads it without copying.
import type { Unsubscribe } from '../platform/types';

export class ValueNotifier<T> {
  private readonly listeners = new Set<() => void>();

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }

  /** Changes the value without telling anyone (loaders that run before anything listens). */
  setSilently(next: T): void {
    this.current = next;
  }

  /** Tells the listeners even though the value is the same (a change notifier's "notify"). */
  notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  readonly getSnapshot = (): T => this.current;

  readonly subscribe = (listener: () => void): Unsubscribe => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}
