// One tab at a time. The app assumes a single running instance, yet tabs of one origin share
// its storage: two live tabs would both write the log, the vault and the caches. A Web Lock held
// for the whole life of the page marks the tab in charge; another tab may take it over, and
// the tab that loses it stops.

export const APP_LOCK_NAME = 'velmora-app';
/** Set before a reload that should take the lock over from another tab. */
export const TAKE_OVER_FLAG = 'velmora_take_over';

export interface HeldAppLock {
  /** Settles when another tab has taken the lock over. */
  readonly lost: Promise<void>;
}

/**
 * Tries to hold the app's lock. Null when another tab holds it (and `steal` is false). Where the
 * browser has no Web Locks the page runs unguarded, as before.
 */
export function acquireAppLock(
  steal: boolean,
  locks: LockManager | undefined = globalThis.navigator?.locks,
): Promise<HeldAppLock | null> {
  if (!locks) return Promise.resolve({ lost: new Promise<void>(() => {}) });
  return new Promise((resolve, reject) => {
    let onLost!: () => void;
    const lost = new Promise<void>((r) => (onLost = r));
    const options: LockOptions = steal ? { steal: true } : { ifAvailable: true };
    locks
      .request(APP_LOCK_NAME, options, (lock) => {
        if (!lock) {
          resolve(null);
          return undefined;
        }
        resolve({ lost });
        // Held until the page goes away or another tab steals it.
        return new Promise<void>(() => {});
      })
      .then(
        () => undefined,
        (error: unknown) => {
          // A stolen lock rejects the holder's request with AbortError.
          if (error instanceof DOMException && error.name === 'AbortError') onLost();
          else reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
  });
}
