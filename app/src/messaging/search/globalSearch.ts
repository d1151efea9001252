// The search across everything, without React: people, public groups and channels, and messages
// of all my chats, run together 350 ms after the last keystroke. Only the latest search may show
// its results; a failing public-chat search shows none of its own and hides nothing else.
import type { ChatListItem, ChatMessage, ProfileRecord } from '../../backend/rows/records';
import type { PublicChatResult } from '../../backend/rows/searchRecords';
import { Store } from '../../core/store';
import { LatestOnly } from './latestOnly';
import { searchAllMessages, type MessageSearchWorld } from './messageSearch';
import { searchPeople, type PeopleSearchWorld } from './peopleSearch';
import { cleanSearchQuery, matchChatsByTitle, QUERY_CUT_NOTICE } from './textMatch';

export const GLOBAL_DEBOUNCE_MS = 350;

export interface GlobalSearchWorld extends MessageSearchWorld, PeopleSearchWorld {
  fetchMyChats(): Promise<ChatListItem[]>;
  searchPublicChats(query: string): Promise<PublicChatResult[]>;
  loadProfiles(ids: Iterable<string>): Promise<void>;
  showError(error: unknown): void;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export interface GlobalSearchSnapshot {
  readonly query: string;
  /** The text the shown results are for. */
  readonly searchedFor: string;
  readonly searching: boolean;
  /** The query was cut to its limit. */
  readonly cut: boolean;
  readonly chats: readonly ChatListItem[];
  readonly people: readonly ProfileRecord[];
  readonly publicChats: readonly PublicChatResult[];
  readonly messages: readonly ChatMessage[];
  readonly myChats: ReadonlyMap<string, ChatListItem>;
}

const NONE = Object.freeze([]) as readonly never[];

export class GlobalSearch extends Store<GlobalSearchSnapshot> {
  private timer: unknown = null;
  private readonly latest = new LatestOnly();
  private closed = false;

  constructor(private readonly world: GlobalSearchWorld) {
    super(
      Object.freeze({
        query: '',
        searchedFor: '',
        searching: false,
        cut: false,
        chats: NONE,
        people: NONE,
        publicChats: NONE,
        messages: NONE,
        myChats: new Map(),
      }),
    );
  }

  private update(changes: Partial<GlobalSearchSnapshot>): void {
    if (this.closed) return;
    this.setSnapshot(Object.freeze({ ...this.getSnapshot(), ...changes }));
  }

  /** Loads my chats for the chats section; a failure leaves it empty. */
  open(): void {
    void this.world
      .fetchMyChats()
      .then((list) => {
        const myChats = new Map(list.map((c) => [c.id, c]));
        const { searchedFor } = this.getSnapshot();
        this.update({ myChats, chats: matchChatsByTitle(myChats.values(), searchedFor) });
      })
      .catch(() => undefined);
  }

  close(): void {
    if (this.timer !== null) this.world.clearTimer(this.timer);
    this.timer = null;
    this.latest.cancel();
    this.closed = true;
  }

  setQuery(query: string): void {
    this.update({ query });
    if (this.timer !== null) this.world.clearTimer(this.timer);
    this.timer = null;
    // A blank query empties the results at once and asks nothing.
    if (query.trim() === '') {
      void this.run(query);
      return;
    }
    this.timer = this.world.setTimer(() => {
      this.timer = null;
      void this.run(query);
    }, GLOBAL_DEBOUNCE_MS);
  }

  async run(typed: string): Promise<void> {
    const ticket = this.latest.begin();
    const { text, cut } = cleanSearchQuery(typed);
    if (text === '') {
      this.update({ searchedFor: '', searching: false, cut: false, chats: NONE, people: NONE, publicChats: NONE, messages: NONE });
      return;
    }
    this.update({ searching: true, cut, chats: matchChatsByTitle(this.getSnapshot().myChats.values(), text) });
    const w = this.world;
    try {
      const [people, messages, publicChats] = await Promise.all([
        searchPeople(w, text),
        searchAllMessages(w, text),
        w.searchPublicChats(text).catch(() => [] as PublicChatResult[]),
      ]);
      await w.loadProfiles(new Set(messages.map((m) => m.sender_id)));
      if (!this.latest.isCurrent(ticket)) return;
      this.update({ searchedFor: text, people, messages, publicChats, searching: false });
    } catch (error) {
      if (!this.latest.isCurrent(ticket)) return;
      this.update({ searching: false });
      w.showError(error);
    }
  }

  get cutNotice(): string | null {
    return this.getSnapshot().cut ? QUERY_CUT_NOTICE : null;
  }
}
