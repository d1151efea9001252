/*
 * Mounts small components on a real `ValueNotifier` and checks what `useStore` shows and how often
 * it renders, with and without a selector.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ValueNotifier } from '../core/notifier';
import { useStore } from './useStore';

afterEach(cleanup);

interface Profile {
  readonly name: string;
  readonly tags: readonly string[];
}

function Probe({ store, renders }: { store: ValueNotifier<Profile>; renders: string[] }) {
  // The selector builds a new array on every call, as list views do.
  const upper = useStore(store, (p) => p.tags.map((t) => t.toUpperCase()));
  // Logs each render into the test's own array, since the final markup cannot show how many there
  // were.
  renders.push(upper.join(','));
  return <span data-testid="tags">{upper.join(',')}</span>;
}

describe('useStore', () => {
  it('reads the whole snapshot and follows its changes', () => {
    const store = new ValueNotifier('claro');
    function Mode() {
      return <span data-testid="mode">{useStore(store)}</span>;
    }
    render(<Mode />);
    act(() => (store.value = 'oscuro'));
    expect(screen.getByTestId('mode').textContent).toBe('oscuro');
  });

  it('renders once per snapshot with a selector that builds new arrays, and follows the next snapshot', () => {
    const store = new ValueNotifier<Profile>({ name: 'Ana', tags: ['a'] });
    const renders: string[] = [];
    render(<Probe store={store} renders={renders} />);
    // Subscribers are called but the snapshot is the same object, so the kept array is returned
    // and React skips the render.
    act(() => store.notify());
    act(() => (store.value = { name: 'Ana', tags: ['a', 'b'] }));
    expect(screen.getByTestId('tags').textContent).toBe('A,B');
    // A third entry would mean the bare notification had caused a render.
    expect(renders).toEqual(['A', 'A,B']);
  });
});
