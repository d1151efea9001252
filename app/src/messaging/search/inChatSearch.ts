// The state of the search bar of one open conversation, without React: the query, its matches
// (newest first) and the current one. A search runs 300 ms after the last keystroke; an answer
// that arrives after a newer search started is dropped. Each new result list and each step
// jumps the conversation to the current match.
import type { ChatMessage } from '../../backend/rows/records';
import { Store } from '../../core/store';
import { LatestOnly } from './latestOnly';
import { stepResultIndex } from './messageSearch';
import { cleanSearchQuery, QUERY_CUT_NOTICE } from './textMatch';

export const IN_CHAT_DEBOUNCE_MS = 300;

export interface InChatSearchWorld {
  search(query: string): Promise<ChatMessage[]>;
  jump(message: ChatMessage): void;
  showError(error: unknown): void;
  showNotice(text: string): void;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export interface InChatSearchSnapshot {
  readonly query: string;
  readonly results: readonly ChatMessage[];
  readonly index: number;
  readonly searching: boolean;
}

const EMPTY: InChatSearchSnapshot = Object.freeze({ query: '', results: Object.freeze([]), index: 0, searching: false });

export class InChatSearch extends Store<InChatSearchSnapshot> {
  private timer: unknown = null;
  private readonly latest = new LatestOnly();

  constructor(private readonly world: InChatSearchWorld) {
    super(EMPTY);
  }

  private update(changes: Partial<InChatSearchSnapshot>): void {
    this.setSnapshot(Object.freeze({ ...this.getSnapshot(), ...changes }));
  }

  setQuery(query: string): void {
    this.update({ query });
    if (this.timer !== null) this.world.clearTimer(this.timer);
    this.timer = this.world.setTimer(() => {
      this.timer = null;
      void this.run(query);
    }, IN_CHAT_DEBOUNCE_MS);
  }

  /** Runs the search now (the debounce's end). A blank query clears the results without a request. */
  async run(typed: string): Promise<void> {
    const { text, cut } = cleanSearchQuery(typed);
    const ticket = this.latest.begin();
    if (text === '') {
      this.update({ results: Object.freeze([]), index: 0, searching: false });
      return;
    }
    if (cut) this.world.showNotice(QUERY_CUT_NOTICE);
    this.update({ searching: true });
    try {
      const results = Object.freeze(await this.world.search(text));
      if (!this.latest.isCurrent(ticket)) return;
      this.update({ results, index: 0, searching: false });
      if (results[0]) this.world.jump(results[0]);
    } catch (error) {
      if (!this.latest.isCurrent(ticket)) return;
      this.update({ searching: false });
      this.world.showError(error);
    }
  }

  /** +1 towards older matches ("Anterior"), −1 towards newer ("Siguiente"); both ends wrap. */
  step(step: 1 | -1): void {
    const { results, index } = this.getSnapshot();
    if (results.length === 0) return;
    const next = stepResultIndex(index, step, results.length);
    this.update({ index: next });
    this.world.jump(results[next]!);
  }

  /** Closing the bar: the pending search and any answer still on its way are dropped. */
  reset(): void {
    if (this.timer !== null) this.world.clearTimer(this.timer);
    this.timer = null;
    this.latest.cancel();
    this.setSnapshot(EMPTY);
  }

  /** The counter: "0" without results, else "current/total". */
  counter(): string {
    const { results, index } = this.getSnapshot();
    return results.length === 0 ? '0' : `${index + 1}/${results.length}`;
  }
}
