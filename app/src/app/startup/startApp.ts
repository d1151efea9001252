// The start-up sequence: licences, the diagnostic log, the error hooks, then the fifteen steps
// in their fixed order, the panic handler and the "listo" line. The caller renders the root
// view on success and the recovery notice on failure.
import { authState } from '../../core/authState';
import { appearance } from '../../core/appearance';
import { appendLog, createDiagnosticLog, diagnosticLog, type DiagnosticLog } from '../../core/diagnosticLog';
import { disguiseService } from '../../settings/disguiseService';
import { installErrorHooks } from '../../core/errorHooks';
import { forgetUserStep } from '../../core/forgetUser';
import { registerLicences } from '../../core/licences';
import { installShellTestHook } from '../testHooks';
import { notificationService } from '../../core/notifications/notificationService';
import { setServerTranslate, translationSettings } from '../../core/translationSettings';
import { invokeTranslateFunction } from '../../backend/api/translate';
import { installAccountTestHook } from '../accountTestHook';
import { installMediaTestHook } from '../mediaTestHook';
import { installTranslatorTestHook } from '../translatorTestHook';
import { installMotionTestHook } from '../motionTestHook';
import { installVoiceTestHook } from '../voiceTestHook';
import { configureChatService } from '../../backend/chatService/wiring';
import {
  restartAutoRefreshInBackground,
  sendPendingSignOuts,
  sessionGuard,
  sessionKeeper,
  stopSessionKeeper,
} from '../../backend/session';
import { initBackend, supabase, supabaseOrNull } from '../../backend/supabaseClient';
import { callSettings } from '../../calls/callSettings';
import { setChatInfoOpener } from '../../messaging/conversation/chatInfoOpener';
import { draftStore } from '../../messaging/draftStore';
import type { Platform } from '../../platform';
import { installBrowserHosts } from '../../platform/methodChannel';
import { configureE2ee } from '../../security/e2ee/wiring';
import { configureVault, getVaultService, openVault } from '../../security/vault';
import { keepConnectedService } from '../../settings/keepConnected';
import { appLock } from '../../settings/lock/appLock';
import { logLockChanges, registerPanicWipe, wireAppLock } from '../../settings/lock/wiring';
import { soundSettings } from '../../settings/soundSettings';
import { setBuzzToneSource } from '../../messaging/actions/actionsWiring';
import { wallpaperStore } from '../../settings/wallpaperStore';
import { setBatteryQuestionDialog } from '../../settings/batteryOptimisation';
import { setChatWallpaperParts } from '../../messaging/conversation/ui/chatWallpaperSlot';
import { ChatWallpaperBackground } from '../../settings/ui/WallpaperView';
import { openWallpaperPicker } from '../../settings/ui/WallpaperPicker';
import { showConfirmDialog } from '../../ui/kit/dialogs';
import { wipeLocalData } from '../../settings/wipeLocalData';
import { StartupStepError, runStartupSteps, type StartupStep } from './stepRunner';

export type StartupOutcome =
  | { readonly ok: true; readonly log: DiagnosticLog }
  | { readonly ok: false; readonly log: DiagnosticLog; readonly label: string | null; readonly error: unknown };

export function buildStartupSteps(platform: Platform, log: (line: string) => void): StartupStep[] {
  const prefs = platform.preferences;
  const a = appearance();
  return [
    ['supabase', async () => void (await initBackend({ secureStore: platform.secureStore, preferences: prefs, log }))],
    ['tema', () => a.loadThemeMode(prefs)],
    ['color', () => a.loadBubbleColor(prefs)],
    ['tema de color', () => a.loadPalette(prefs)],
    ['letra', () => a.loadFont(prefs)],
    [
      'traductor',
      () => {
        setServerTranslate(invokeTranslateFunction);
        translationSettings().load(prefs);
      },
    ],
    ['fondos', () => wallpaperStore().init(prefs, platform.files)],
    ['llamadas', () => callSettings().load(prefs)],
    [
      'sonidos',
      () => {
        soundSettings().load(prefs);
        setBuzzToneSource(() => soundSettings().messageToneKey.value);
      },
    ],
    [
      'avisos',
      () =>
        // The chosen tone's own file; the system sound, vibration and silence play nothing in a page.
        notificationService().init(prefs, location.href, {
          lifecycle: platform.lifecycle,
          log,
          messageTone: () => soundSettings().currentMessageTone(),
          playSound: async (asset) => {
            const audio = new Audio(new URL(asset, document.baseURI).href);
            audio.volume = 0.9;
            await audio.play();
          },
        }),
    ],
    ['borradores', () => draftStore().load(prefs)],
    ['disfraz', () => disguiseService().init(prefs)],
    ['bloqueo', () => appLock().init(prefs)],
    [
      'caja fuerte',
      async () => {
        await openVault();
        appLock().attachVault(getVaultService());
        // Read as soon as the key is known (after the PIN on a locked device), for whoever signs in.
        draftStore().attachSealed({
          vault: getVaultService,
          files: platform.files,
          user: { current: () => authState().getSnapshot().userId, subscribe: (listener) => authState().subscribe(listener) },
          log,
        });
      },
    ],
    [
      'siempre conectado',
      () =>
        keepConnectedService().init({
          prefs,
          lifecycle: platform.lifecycle,
          log,
          startAutoRefresh: () => restartAutoRefreshInBackground(),
        }),
    ],
  ];
}

export async function startApp(platform: Platform): Promise<StartupOutcome> {
  registerLicences();
  const diagnostic = createDiagnosticLog({ files: platform.files, platform: platform.name });
  await diagnostic.open();
  const log = (line: string) => diagnostic.appendLine(line);
  installErrorHooks(window, log);
  forgetUserStep().setLog(log);
  installBrowserHosts();
  configureVault({ files: platform.files, secureStore: platform.secureStore, log });
  wireAppLock({ prefs: platform.preferences, secureStore: platform.secureStore, lifecycle: platform.lifecycle, log });
  configureE2ee({
    vault: getVaultService,
    files: platform.files,
    currentUserId: () => authState().getSnapshot().userId,
    client: supabase,
  });
  try {
    await runStartupSteps(buildStartupSteps(platform, log), {
      log,
      after: {
        // Right after the client exists: every sign-in state change is logged for the whole run.
        0: () => {
          const client = supabaseOrNull();
          // Before the first state arrives: forgetting a previous user creates the chat service.
          configureChatService({ refreshSessionIfExpiring: () => sessionGuard().refreshSessionIfExpiring() });
          if (client) authState().attach(client, log);
          sessionKeeper().start();
        },
      },
    });
  } catch (error) {
    if (error instanceof StartupStepError) return { ok: false, log: diagnostic, label: error.label, error: error.error };
    return { ok: false, log: diagnostic, label: null, error };
  }
  registerPanicWipe();
  setBatteryQuestionDialog((confirm, message, title) => showConfirmDialog(confirm, message, title));
  setChatWallpaperParts({ Background: ChatWallpaperBackground, open: openWallpaperPicker });
  // The info screen's code loads with its first opening.
  setChatInfoOpener((chatId) => import('../../social/chatInfo/ui/chatInfoPage').then((m) => m.openChatInfoPage(chatId)));
  logLockChanges(log);
  installShellTestHook();
  await installAccountTestHook();
  await installMediaTestHook();
  installTranslatorTestHook();
  installMotionTestHook();
  await installVoiceTestHook();
  // Sign-outs an earlier run could not send: the device claim and the server session end now.
  void sendPendingSignOuts();
  window.addEventListener('online', () => void sendPendingSignOuts());
  log('arranque: listo, abriendo la app');
  return { ok: true, log: diagnostic };
}

/** This tab lost the app to another one: nothing here may write the log or renew the session any more. */
export function stopForOtherTab(): void {
  diagnosticLog()?.close();
  stopSessionKeeper();
  keepConnectedService().stop();
  const client = supabaseOrNull();
  if (client) {
    void client.auth.stopAutoRefresh();
    void client.removeAllChannels();
  }
}

/** The recovery notice's reset: every local trace of the app goes, the next start is a first one. */
export async function resetLocalData(platform: Platform): Promise<void> {
  await wipeLocalData({
    client: supabaseOrNull(),
    secureStore: platform.secureStore,
    prefs: platform.preferences,
    log: appendLog,
  });
}
