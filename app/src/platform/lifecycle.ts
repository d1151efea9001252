// The app's lifecycle states, read from the page: visible with focus is resumed, visible
// without focus is inactive, a hidden page is hidden, and a page being put away (pagehide,
// bfcache or closing) is paused until it is shown again.
import type { Unsubscribe } from './types';

export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused';

/**
 * The store shape of core/store.ts, which this layer sits below: bound members, a snapshot that
 * changes only with the state.
 */
export interface AppLifecycle {
  readonly getSnapshot: () => LifecycleState;
  readonly subscribe: (listener: () => void) => Unsubscribe;
}

export class BrowserLifecycle implements AppLifecycle {
  private state: LifecycleState;
  private readonly listeners = new Set<() => void>();
  private paused = false;
  private forced: LifecycleState | null = null;

  constructor(
    private readonly win: Window = window,
    private readonly doc: Document = document,
  ) {
    this.state = this.compute();
    const update = () => this.set(this.compute());
    doc.addEventListener('visibilitychange', update);
    win.addEventListener('focus', update);
    win.addEventListener('blur', update);
    win.addEventListener('pagehide', () => {
      this.paused = true;
      update();
    });
    win.addEventListener('pageshow', () => {
      this.paused = false;
      update();
    });
  }

  /**
   * Browser tests only: a state that holds until it is lifted (null), since a headless browser
   * cannot put one of its pages in the background.
   */
  forceState(state: LifecycleState | null): void {
    this.forced = state;
    this.set(this.compute());
  }

  private compute(): LifecycleState {
    if (this.forced) return this.forced;
    if (this.paused) return 'paused';
    if (this.doc.visibilityState === 'hidden') return 'hidden';
    return this.doc.hasFocus() ? 'resumed' : 'inactive';
  }

  private set(next: LifecycleState): void {
    if (next === this.state) return;
    this.state = next;
    for (const l of [...this.listeners]) l();
  }

  readonly getSnapshot = (): LifecycleState => this.state;

  readonly subscribe = (listener: () => void): Unsubscribe => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}
