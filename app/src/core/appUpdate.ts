// The service worker: registered once at start. A new build fetched in the background waits
// until the person accepts it; the page then reloads once the new worker controls it, so it
// never runs on a mix of old and new files.
import { ValueNotifier } from './notifier';

/** True once a new version is ready and waiting. */
export const updateAvailable = new ValueNotifier<boolean>(false);

let activate: (() => void) | null = null;
let registered = false;

export function registerAppServiceWorker(log: (line: string) => void, scriptUrl = '/sw.js'): void {
  if (registered || !import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  registered = true;
  // After the page has loaded: the worker's own downloads must not compete with the first screen's.
  const start = () => void register(log, scriptUrl);
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}

function register(log: (line: string) => void, scriptUrl: string): Promise<void> {
  return import('workbox-window')
    .then(({ Workbox }) => {
      const wb = new Workbox(scriptUrl);
      wb.addEventListener('waiting', () => {
        log('actualización: nueva versión lista');
        activate = () => {
          wb.addEventListener('controlling', () => window.location.reload());
          wb.messageSkipWaiting();
        };
        updateAvailable.value = true;
      });
      wb.addEventListener('installed', (event) => {
        if (!event.isUpdate) log('actualización: la app ya puede arrancar sin conexión');
      });
      return wb.register().then(() => undefined);
    })
    .catch((error: unknown) =>
      log(`actualización: no se pudo registrar el service worker (${error instanceof Error ? error.message : String(error)})`),
    );
}

/** Activates the waiting version; the page reloads as soon as it has taken over. */
export function applyUpdate(): void {
  updateAvailable.value = false;
  activate?.();
}
