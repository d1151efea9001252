// The one way a component reads a store. With a selector, the component renders again only
// when the selected value changes; the selected value is kept per snapshot, so a selector that
// builds a new object or array does not make React read a fresh value on every check.
import { useMemo, useSyncExternalStore } from 'react';
import type { ReadableStore } from '../core/store';

export function useStore<T>(store: ReadableStore<T>): T;
export function useStore<T, S>(store: ReadableStore<T>, selector: (snapshot: T) => S): S;
export function useStore<T, S>(store: ReadableStore<T>, selector?: (snapshot: T) => S): T | S {
  const read = useMemo((): (() => T | S) => {
    if (!selector) return store.getSnapshot;
    let last: { readonly snapshot: T; readonly value: S } | null = null;
    return (): S => {
      const snapshot = store.getSnapshot();
      if (last === null || !Object.is(last.snapshot, snapshot)) last = { snapshot, value: selector(snapshot) };
      return last.value;
    };
  }, [store, selector]);
  return useSyncExternalStore(store.subscribe, read);
}
