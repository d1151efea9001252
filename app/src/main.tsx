import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import './ui/fonts';
import { stopSessionKeeper } from './backend/session';
import { supabaseOrNull } from './backend/supabaseClient';
import { registerAppServiceWorker } from './core/appUpdate';
import { appendLog, diagnosticLog } from './core/diagnosticLog';
import { reportToolkitError } from './core/errorHooks';
import { TAKE_OVER_FLAG, acquireAppLock, type HeldAppLock } from './platform/singleTab';
import { startApp } from './app/startup/startApp';
import { RootApp } from './app/RootApp';
import { OtherTabNotice, RecoveryNotice, TakenOverNotice } from './app/notices';
import { browserPlatform } from './platform';
import { keepConnectedService } from './settings/keepConnected';
import { wipeLocalData } from './settings/wipeLocalData';

const container = document.getElementById('root');
if (!container) throw new Error('velmora: #root is missing from index.html');
const root = createRoot(container, {
  // Errors no screen boundary caught: logged with the toolkit's prefix and printed as usual.
  onUncaughtError: (error, info) => reportToolkitError(error, info.componentStack),
});
const show = (node: ReactNode) => root.render(<StrictMode>{node}</StrictMode>);

function stopHere(): void {
  // The log file is the other tab's now; this tab's last words stay in its console.
  diagnosticLog()?.close();
  console.info('velmora: otra pestaña ha tomado el control; esta se detiene');
  // Nothing here may renew the session any more: the tab in charge owns the refresh token.
  stopSessionKeeper();
  keepConnectedService().stop();
  const client = supabaseOrNull();
  if (client) {
    void client.auth.stopAutoRefresh();
    void client.removeAllChannels();
  }
  show(
    <TakenOverNotice
      onUseHere={() => {
        sessionStorage.setItem(TAKE_OVER_FLAG, '1');
        window.location.reload();
      }}
    />,
  );
}

async function run(lock: HeldAppLock): Promise<void> {
  void lock.lost.then(stopHere);
  const platform = browserPlatform();
  const outcome = await startApp(platform).catch((error: unknown) => ({ ok: false as const, label: null, error }));
  if (outcome.ok) {
    show(<RootApp />);
    return;
  }
  const canReset =
    typeof outcome.error === 'object' && outcome.error !== null && (outcome.error as { canReset?: unknown }).canReset === true;
  show(
    <RecoveryNotice
      label={outcome.label}
      error={outcome.error}
      onReset={
        canReset
          ? async () => {
              await wipeLocalData({
                client: supabaseOrNull(),
                secureStore: platform.secureStore,
                prefs: platform.preferences,
                log: appendLog,
              });
            }
          : null
      }
    />,
  );
}

async function boot(): Promise<void> {
  registerAppServiceWorker(appendLog);
  const takeOver = sessionStorage.getItem(TAKE_OVER_FLAG) === '1';
  sessionStorage.removeItem(TAKE_OVER_FLAG);
  const lock = await acquireAppLock(takeOver);
  if (lock) return run(lock);
  show(
    <OtherTabNotice
      onUseHere={() => {
        void acquireAppLock(true).then((taken) => taken && run(taken));
      }}
    />,
  );
}

void boot();
