// The layer around every screen: while the app is locked it covers everything with the PIN
// entry, and everything else on the page (the app and the dialogs, menus and messages it
// portals to the page's body) is inert and hidden from assistive technology, so neither a
// pointer nor the Tab key reaches it. The lock screen is mounted only while locked, so each
// locked period starts with an empty field and no error.
import Box from '@mui/material/Box';
import { Suspense, lazy, useEffect, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useStore } from '../../../ui/useStore';
import { appLock } from '../appLock';
import { lockLifecycleStore } from '../lockLifecycle';

// Loaded when the app locks: its PIN field is not part of the first screen's script.
const LockScreen = lazy(() => import('./LockScreen').then((m) => ({ default: m.LockScreen })));

const LAYER_ATTR = 'data-lock-layer';

/**
 * Makes every other child of the body inert while locked, also those added meanwhile (a dialog
 * or message a timer opens); puts back what it changed.
 */
function useInertSiblings(locked: boolean): void {
  useEffect(() => {
    if (!locked) return;
    const changed: HTMLElement[] = [];
    const cover = (el: Element) => {
      if (!(el instanceof HTMLElement) || el.hasAttribute(LAYER_ATTR) || el.inert) return;
      el.inert = true;
      el.setAttribute('aria-hidden', 'true');
      changed.push(el);
    };
    for (const el of Array.from(document.body.children)) cover(el);
    const observer = new MutationObserver((records) => {
      for (const record of records) for (const node of Array.from(record.addedNodes)) if (node instanceof Element) cover(node);
    });
    observer.observe(document.body, { childList: true });
    return () => {
      observer.disconnect();
      for (const el of changed) {
        el.inert = false;
        el.removeAttribute('aria-hidden');
      }
    };
  }, [locked]);
}

export function LockOverlay({ children }: { children: ReactNode }) {
  const lock = appLock();
  const locked = useStore(lock, (s) => s.locked);

  const lifecycle = useStore(lockLifecycleStore);
  useEffect(() => (lifecycle ? lock.watchLifecycle(lifecycle) : undefined), [lock, lifecycle]);
  useInertSiblings(locked);

  return (
    <>
      <div inert={locked} aria-hidden={locked || undefined} style={{ display: 'contents' }}>
        {children}
      </div>
      {locked &&
        createPortal(
          <Box
            {...{ [LAYER_ATTR]: '' }}
            data-testid="lock-overlay"
            sx={{ position: 'fixed', inset: 0, bgcolor: 'background.default', zIndex: (t) => t.zIndex.modal + 10 }}
          >
            <Suspense fallback={null}>
              <LockScreen />
            </Suspense>
          </Box>,
          document.body,
        )}
    </>
  );
}
