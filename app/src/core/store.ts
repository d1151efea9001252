// The one store pattern of the app. A service keeps its state as a snapshot that changes
// identity only when its data changes (freeze object snapshots), so `useSyncExternalStore`
// neither loops nor misses an update. `subscribe` and `getSnapshot` are bound to the store:
// passing them on or destructuring them is safe.
import type { Unsubscribe } from '../platform/types';

export type Listener = () => void;

/** What a reader needs of a store: the shape `useStore` and the services' own listeners take. */
export interface ReadableStore<T> {
  readonly subscribe: (listener: Listener) => Unsubscribe;
  readonly getSnapshot: () => T;
}

export class Store<T> implements ReadableStore<T> {
  private readonly listeners = new Set<Listener>();

  constructor(private snapshot: T) {}

  readonly getSnapshot = (): T => this.snapshot;

  readonly subscribe = (listener: Listener): Unsubscribe => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Takes the next snapshot and tells the listeners; the same snapshot again tells no one. */
  protected setSnapshot(next: T): void {
    if (Object.is(next, this.snapshot)) return;
    this.snapshot = next;
    this.notify();
  }

  /** Takes the next snapshot without telling anyone (loaders that run before anything listens). */
  protected setSnapshotSilently(next: T): void {
    this.snapshot = next;
  }

  /**
   * Tells every listener subscribed when the change happened: one that unsubscribes during the
   * round is still told this once, one that subscribes during it hears from the next change.
   */
  protected notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
