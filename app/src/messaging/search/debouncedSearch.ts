// A search that runs a fixed time after the last change of its text, and shows only the answer
// for the text that is still current: a slow answer for an older text is dropped even when it
// arrives after a newer one, so it can never replace what the newer search found.
import { LatestOnly } from './latestOnly';

export const SEARCH_DEBOUNCE_MS = 300;

export interface DebouncedSearchOptions<T> {
  readonly run: (text: string) => Promise<T>;
  readonly onResult: (result: T, text: string) => void;
  readonly onError?: (error: unknown) => void;
  /** Called with true when a search starts and false when its answer (or failure) is taken. */
  readonly onSearching?: (searching: boolean) => void;
  readonly delayMs?: number;
  readonly setTimer?: (fn: () => void, ms: number) => unknown;
  readonly clearTimer?: (handle: unknown) => void;
}

export class DebouncedSearch<T> {
  private readonly latest = new LatestOnly();
  private timer: unknown = null;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;

  constructor(private readonly o: DebouncedSearchOptions<T>) {
    this.setTimer = o.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
    this.clearTimer = o.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  }

  /** A new text: any pending search is cancelled and any answer in flight becomes stale. */
  change(text: string): void {
    this.stopTimer();
    const ticket = this.latest.begin();
    this.timer = this.setTimer(() => {
      this.timer = null;
      void this.fire(text, ticket);
    }, this.o.delayMs ?? SEARCH_DEBOUNCE_MS);
  }

  /** No search for now (an emptied field, a closed screen); answers in flight are dropped. */
  cancel(): void {
    this.stopTimer();
    this.latest.cancel();
    this.o.onSearching?.(false);
  }

  private stopTimer(): void {
    if (this.timer !== null) this.clearTimer(this.timer);
    this.timer = null;
  }

  private async fire(text: string, ticket: number): Promise<void> {
    this.o.onSearching?.(true);
    try {
      const result = await this.o.run(text);
      if (this.latest.isCurrent(ticket)) this.o.onResult(result, text);
    } catch (error) {
      if (this.latest.isCurrent(ticket)) this.o.onError?.(error);
    } finally {
      if (this.latest.isCurrent(ticket)) this.o.onSearching?.(false);
    }
  }
}
