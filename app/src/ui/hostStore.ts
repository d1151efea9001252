// A tiny store for the imperative hosts (dialogs, floating messages, pushed pages): a list of
// entries, a snapshot that changes identity on every change, and whether a host is mounted.
import type { Unsubscribe } from '../platform/types';

export class HostStore<T> {
  private items: readonly T[] = Object.freeze([]);
  private readonly listeners = new Set<() => void>();
  mounted = 0;

  getSnapshot = (): readonly T[] => this.items;

  subscribe = (listener: () => void): Unsubscribe => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  push(item: T): void {
    this.set([...this.items, item]);
  }

  remove(item: T): void {
    this.set(this.items.filter((i) => i !== item));
  }

  private set(items: T[]): void {
    this.items = Object.freeze(items);
    for (const l of [...this.listeners]) l();
  }
}
