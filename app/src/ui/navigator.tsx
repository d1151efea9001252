// The app's page stack over the first screen: `pushPage` shows a page and resolves with what it
// closes with. Pages live above the root screen, inside the root wrappers (so the lock covers them).
// Each page also takes one browser history entry, so the browser's back closes the top page.
import { type ReactNode } from 'react';
import { registerUserReset } from '../core/forgetUser';
import { HostStore } from './hostStore';
import { ScreenBoundary } from './ScreenBoundary';
import { useStore } from './useStore';

interface PageEntry {
  readonly id: number;
  readonly render: (close: (result?: unknown) => void) => ReactNode;
  readonly close: (result?: unknown) => void;
}

const pages = new HostStore<PageEntry>();
let nextId = 1;
/** While every page closes at once, no history step is taken. */
let closingAll = false;
let ownBacks = 0;
const HISTORY_KEY = 'velmoraPage';

function historyPageId(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const id = (state as Record<string, unknown>)[HISTORY_KEY];
  return typeof id === 'number' ? id : 0;
}

const hasHistory = (): boolean => typeof window !== 'undefined' && typeof window.history?.pushState === 'function';

// Back (or forward past a page): every page newer than the entry now current closes.
if (hasHistory()) {
  window.addEventListener('popstate', (event) => {
    // Our own step back after a page closed itself: a page pushed meanwhile must stay.
    if (ownBacks > 0) {
      ownBacks--;
      return;
    }
    const current = historyPageId(event.state);
    for (const entry of [...pages.getSnapshot()].reverse()) if (entry.id > current) entry.close();
    for (const [id, onBack] of [...backHandlers]) {
      if (id <= current) continue;
      backHandlers.delete(id);
      onBack();
    }
  });
}

/** History entries of things above the pages that are not pages (the live call). */
const backHandlers = new Map<number, () => void>();

/**
 * Takes one history entry for something shown over the pages: the browser's back over it runs
 * `onBack` instead of closing a page. The release drops the entry (stepping back over it when
 * it is still the current one).
 */
export function pushHistoryEntry(onBack: () => void): () => void {
  if (!hasHistory()) return () => undefined;
  const id = nextId++;
  backHandlers.set(id, onBack);
  window.history.pushState({ ...(window.history.state as object | null), [HISTORY_KEY]: id }, '');
  return () => {
    if (!backHandlers.delete(id)) return;
    if (historyPageId(window.history.state) === id) {
      ownBacks++;
      window.history.back();
    }
  };
}

export function pushPage<T = void>(render: (close: (result?: T) => void) => ReactNode): Promise<T | undefined> {
  return new Promise((resolve) => {
    let open = true;
    const entry: PageEntry = {
      id: nextId++,
      render: render as PageEntry['render'],
      close: (result) => {
        if (!open) return;
        open = false;
        pages.remove(entry);
        resolve(result as T | undefined);
        // Closed by the page itself: its history entry goes too, so back does not land on it.
        if (!closingAll && hasHistory() && historyPageId(window.history.state) === entry.id) {
          ownBacks++;
          window.history.back();
        }
      },
    };
    pages.push(entry);
    if (hasHistory()) window.history.pushState({ ...(window.history.state as object | null), [HISTORY_KEY]: entry.id }, '');
  });
}

/**
 * Closes every pushed page, newest first, so the root screen shows. Their history entries stay
 * (stepping back through history here would race a page pushed right after); a later back over
 * them closes nothing.
 */
export function popAllPages(): void {
  closingAll = true;
  try {
    for (const entry of [...pages.getSnapshot()].reverse()) entry.close();
  } finally {
    closingAll = false;
  }
}

// A page opened by one user (a chat, a profile) must not stay above the next user's screens.
registerUserReset('páginas', () => popAllPages(), { wipe: popAllPages });

export function PageStack({ children }: { children: ReactNode }) {
  const stack = useStore(pages);
  return (
    <>
      <div style={{ display: stack.length ? 'none' : 'contents' }}>{children}</div>
      {stack.map((entry, i) => (
        <div key={entry.id} style={{ display: i === stack.length - 1 ? 'contents' : 'none' }}>
          <ScreenBoundary>{entry.render(entry.close)}</ScreenBoundary>
        </div>
      ))}
    </>
  );
}
