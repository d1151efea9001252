// A tiny store for the imperative hosts (dialogs, floating messages, pushed pages): a list of
// entries, a snapshot that changes identity on every change, and whether a host is mounted.
import { Store } from '../core/store';

export class HostStore<T> extends Store<readonly T[]> {
  mounted = 0;

  constructor() {
    super(Object.freeze([]));
  }

  push(item: T): void {
    this.setSnapshot(Object.freeze([...this.getSnapshot(), item]));
  }

  remove(item: T): void {
    this.setSnapshot(Object.freeze(this.getSnapshot().filter((i) => i !== item)));
  }
}
