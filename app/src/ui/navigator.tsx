// The app's page stack over the first screen: `pushPage` shows a page and resolves with what it
// closes with. Pages live above the root screen, inside the root wrappers (so the lock covers them).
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

export function pushPage<T = void>(render: (close: (result?: T) => void) => ReactNode): Promise<T | undefined> {
  return new Promise((resolve) => {
    const entry: PageEntry = {
      id: nextId++,
      render: render as PageEntry['render'],
      close: (result) => {
        pages.remove(entry);
        resolve(result as T | undefined);
      },
    };
    pages.push(entry);
  });
}

/** Closes every pushed page, newest first, so the root screen shows. */
export function popAllPages(): void {
  for (const entry of [...pages.getSnapshot()].reverse()) entry.close();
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
