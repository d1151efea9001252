import { StrictMode, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import './ui/fonts';
import { appearance } from './core/appearance';
import { registerAppServiceWorker } from './core/appUpdate';
import { appendLog } from './core/diagnosticLog';
import { reportToolkitError } from './core/errorHooks';
import { finishStartup } from './core/startupGate';
import { TAKE_OVER_FLAG, acquireAppLock, type HeldAppLock } from './platform/singleTab';
import { firstScreenWhileStarting, localStorageKeys, type FirstScreen } from './app/startup/firstScreen';
import { RootApp } from './app/RootApp';
import { OtherTabNotice, RecoveryNotice, TakenOverNotice } from './app/notices';
import { browserPlatform } from './platform';

const container = document.getElementById('root');
if (!container) throw new Error('velmora: #root is missing from index.html');
const root = createRoot(container, {
  // Errors no screen boundary caught: logged with the toolkit's prefix and printed as usual.
  onUncaughtError: (error, info) => reportToolkitError(error, info.componentStack),
});
const show = (node: ReactNode) => root.render(<StrictMode>{node}</StrictMode>);

// The start-up steps with the backend client, the vault and every service behind them: a chunk
// of its own, so the first screen paints before it has arrived.
const loadStartup = () => import('./app/startup/startApp');

let lockLost = false;

const STARTUP_DONE_MARK = 'velmora: arranque listo';

function stopHere(): void {
  lockLost = true;
  console.info('velmora: otra pestaña ha tomado el control; esta se detiene');
  // Nothing here may renew the session any more: the tab in charge owns the refresh token; the
  // log file is the other tab's now, so this tab's last words stay in its console.
  void loadStartup().then((startup) => startup.stopForOtherTab());
  show(
    <TakenOverNotice
      onUseHere={() => {
        sessionStorage.setItem(TAKE_OVER_FLAG, '1');
        window.location.reload();
      }}
    />,
  );
}

/**
 * Resolves once the first screen has been painted and the work right after it (the rest of the
 * form) is done: the frame after React committed it, then the first idle moment (at most 1 s).
 */
function afterFirstPaint(): Promise<void> {
  return new Promise((resolve) =>
    requestAnimationFrame(() =>
      setTimeout(() => {
        if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 1_000 });
        else resolve();
      }, 0),
    ),
  );
}

const platform = browserPlatform();

/** The first screen, in the person's theme, while start-up runs. */
function showFirstScreen(): FirstScreen {
  const first = firstScreenWhileStarting(platform.preferences, window.location.href, localStorageKeys());
  // The appearance the steps "tema", "tema de color" and "letra" load again later: read now, so the
  // first paint has the person's theme and does not change colour at "listo".
  appearance().loadThemeMode(platform.preferences);
  appearance().loadPalette(platform.preferences);
  appearance().loadFont(platform.preferences);
  show(<RootApp starting={first} />);
  return first;
}

// Drawn within the script's own task, before the single-tab lock is asked for: that answer comes
// from the browser process, and a slow CPU would first run the tasks queued behind the script
// (its code cache among them). A second tab replaces this screen with its notice.
let firstShown: FirstScreen | null = flushSync(showFirstScreen);

async function run(lock: HeldAppLock): Promise<void> {
  void lock.lost.then(stopHere);
  const first = firstShown ?? showFirstScreen();
  firstShown = null;
  // The sign-in form's own bytes come first on a slow link; what it waits for follows after its
  // paint. Any other first screen is blank and only waits, so start-up is fetched at once.
  if (first === 'sign-in') await afterFirstPaint();
  // What the first screen loads on first use, fetched beside start-up and in before its end: by
  // the time it is used the connection may be gone, and on a first visit the worker's cache
  // does not hold it yet.
  const onFirstUse = Promise.all([
    import('./auth/signInActions'),
    import('./auth/ui/InfoDialogView'),
    import('./ui/kit/dialogViews'),
    import('./settings/lock/ui/LockScreen'),
  ]).catch(() => undefined);
  let startup: Awaited<ReturnType<typeof loadStartup>>;
  try {
    startup = await loadStartup();
  } catch (error) {
    // The chunk did not arrive (an interrupted update, a cache that lost it): nothing can start.
    showFailure(null, error, null);
    return;
  }
  if (lockLost) return;
  const outcome = await startup.startApp(platform).catch((error: unknown) => ({ ok: false as const, label: null, error }));
  if (lockLost) return;
  if (outcome.ok) {
    await onFirstUse;
    if (lockLost) return;
    finishStartup();
    // For the first-load benchmark: when the screen's requests can go.
    performance.mark(STARTUP_DONE_MARK);
    // After start-up: the worker's precache is the whole shell, which on a slow link would hold
    // back the start-up chunks.
    registerAppServiceWorker(appendLog);
    // A new render of the whole tree: the lock state the steps set without telling anyone is read now.
    show(<RootApp />);
    return;
  }
  const canReset =
    typeof outcome.error === 'object' && outcome.error !== null && (outcome.error as { canReset?: unknown }).canReset === true;
  showFailure(outcome.label, outcome.error, canReset ? () => startup.resetLocalData(platform) : null);
}

function showFailure(label: string | null, error: unknown, onReset: (() => Promise<void>) | null): void {
  registerAppServiceWorker(appendLog);
  show(<RecoveryNotice label={label} error={error} onReset={onReset} />);
}

async function boot(): Promise<void> {
  const takeOver = sessionStorage.getItem(TAKE_OVER_FLAG) === '1';
  sessionStorage.removeItem(TAKE_OVER_FLAG);
  const lock = await acquireAppLock(takeOver);
  if (lock) return run(lock);
  firstShown = null;
  registerAppServiceWorker(appendLog);
  show(
    <OtherTabNotice
      onUseHere={() => {
        void acquireAppLock(true).then((taken) => taken && run(taken));
      }}
    />,
  );
}

void boot();
