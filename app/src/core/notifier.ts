// A value holder that tells its listeners only when the value really changes. Its snapshot is
// the value itself, so `useStore` reads it without copying.
import { Store } from './store';

export class ValueNotifier<T> extends Store<T> {
  get value(): T {
    return this.getSnapshot();
  }

  set value(next: T) {
    this.setSnapshot(next);
  }

  /** Changes the value without telling anyone (loaders that run before anything listens). */
  setSilently(next: T): void {
    this.setSnapshotSilently(next);
  }

  /** Tells the listeners even though the value is the same (a change notifier's "notify"). */
  override notify(): void {
    super.notify();
  }
}
