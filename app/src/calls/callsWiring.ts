// The app's one call control, tone player and call-link service over the real backend client,
// encryption service and platform, and the ringing of the signed-in home. The screens register
// themselves (`registerCallScreens`) so these services can open pages without importing React.
import { chatService } from '../backend/chatService';
import { backendError, rowsOf } from '../backend/api/result';
import type { ChatListItem } from '../backend/rows/records';
import { supabase } from '../backend/supabaseClient';
import { appendLog } from '../core/diagnosticLog';
import { errorText } from '../core/errorText';
import { registerUserReset } from '../core/forgetUser';
import { pageInForeground } from '../platform/callNotifications';
import { systemDate } from '../platform/clock';
import { methodChannel } from '../platform/methodChannel';
import { createLoopingTonePlayer } from '../platform/tonePlayer';
import { getE2eeService } from '../security/e2ee';
import { CallControl, type CallControlUi } from './callControl';
import { CallLinkService } from './callLinks';
import { cancelCallNotification, showCallNotification } from './callNotificationChannel';
import { CallRecord, callSettings } from './callSettings';
import { CallSounds } from './callSounds';
import { IncomingCalls, RING_WINDOW_S, type IncomingScreenHandle, type RingingInfo } from './incomingCalls';
import { startRingtone, type RingtoneChoice } from './ringtone';

/**
 * Adds the ringing page to what the call control already asks of the screens. A null handle tells
 * the ringing code that no page was opened.
 */
export interface CallScreens extends CallControlUi {
  showIncomingScreen(info: RingingInfo): IncomingScreenHandle | null;
}

/**
 * Read through functions at each use, never copied into a service, so screens that register after
 * the services were built are still found, and pages stop opening once null is registered.
 */
let screens: CallScreens | null = null;

/** The screens that open call pages and dialogs (none while no home shows). */
export function registerCallScreens(next: CallScreens | null): void {
  screens = next;
}

/**
 * Built at the first ask and kept through a user reset, which only stops it; a session that made
 * no sound has no player to stop.
 */
let sounds: CallSounds | null = null;
export function callSounds(): CallSounds {
  sounds ??= new CallSounds({ createPlayer: createLoopingTonePlayer });
  return sounds;
}

/**
 * Dropped by the user reset below, so the next ask builds a new service. Callers should go through
 * callLinks() each time rather than keep the result.
 */
let links: CallLinkService | null = null;
export function callLinks(): CallLinkService {
  // The id is looked up when the service asks for it. A throw from chatService() or
  // currentUserId() becomes null, so the link service sees "nobody signed in" instead of an
  // exception.
  links ??= new CallLinkService(supabase, () => {
    try {
      return chatService().currentUserId();
    } catch {
      return null;
    }
  });
  return links;
}

/**
 * The client reports a failed call in its result, not by throwing; this turns it into an exception
 * so callers can treat the returned value as a success.
 */
async function rpc(fn: string, args: Record<string, unknown>): Promise<unknown> {
  const { data, error } = await supabase().rpc(fn, args);
  if (error) throw backendError(error);
  return data;
}

/**
 * The check leaves its outcome in the snapshot, so it must be awaited before the snapshot is read.
 * Every state other than 'active' counts as no.
 */
async function isActiveE2eeDevice(): Promise<boolean> {
  const e2ee = getE2eeService();
  await e2ee.checkActiveDevice();
  return e2ee.getSnapshot().activeDevice === 'active';
}

/**
 * Survives the user reset, so the parts that can be replaced, the screens and the link service,
 * are passed as functions that look them up at each use.
 */
let control: CallControl | null = null;
export function callControl(): CallControl {
  control ??= new CallControl({
    settings: callSettings(),
    rpc,
    // The newest call of the chat that has not ended, or null. Postgres puts nulls first in a
    // descending order, so without nullsFirst: false a row lacking a start time would beat the
    // real newest one.
    latestLiveCallRow: async (chatId) => {
      const { data, error } = await supabase()
        .from('calls')
        .select('*')
        .eq('chat_id', chatId)
        .is('ended_at', null)
        .order('started_at', { ascending: false, nullsFirst: false })
        .limit(1);
      if (error) throw backendError(error);
      return rowsOf(data)[0] ?? null;
    },
    openCallLink: (typed) => callLinks().openCallLink(typed),
    isActiveE2eeDevice,
    background: (method, args) => methodChannel('velmora/background').invokeMethod(method, args),
    ui: () => screens,
    log: appendLog,
  });
  return control;
}

/**
 * Unanswered calls young enough to ring, newest first. Were the window 60 s, a read at 12:01:00
 * would take rows started after 12:00:00; a row started exactly then, or with no start time, is
 * left out.
 */
async function ringingCalls(): Promise<CallRecord[]> {
  const since = new Date(systemDate().getTime() - RING_WINDOW_S * 1000).toISOString();
  const { data, error } = await supabase()
    .from('calls')
    .select('*')
    .eq('status', 'ringing')
    .is('ended_at', null)
    .gt('started_at', since)
    .order('started_at', { ascending: false, nullsFirst: false });
  if (error) throw backendError(error);
  return rowsOf(data).map((r) => CallRecord.fromRow(r));
}

let ringing: IncomingCalls | null = null;

/** The ringing of the signed-in home; `stop` when the home goes. */
export function startIncomingCalls(
  userId: string,
  /** The chosen ringtone of the sound settings, read at each ring. */
  ringtone: () => RingtoneChoice,
): {
  readonly calls: IncomingCalls;
  onCallInsert(row: Record<string, unknown>): void;
  stop(): void;
} {
  // Shared by the callbacks below: once stop clears it, this home no longer counts as a screen to
  // ring on, nor as mounted for a call being joined.
  let live = true;
  const calls = new IncomingCalls({
    userId,
    settings: callSettings(),
    // The chat already in memory answers first; the backend is asked only when it is not known
    // there.
    chatOf: async (chatId): Promise<ChatListItem | null> =>
      chatService().knownChat(chatId) ?? (await chatService().freshChatById(chatId)),
    profileOf: (id) => chatService().profileOf(id),
    hasScreen: () => live && screens !== null,
    isForeground: pageInForeground,
    notification: {
      show: (callId, title, video) => showCallNotification({ callId, title, video, ringtoneKey: ringtone().key }, appendLog),
      cancel: cancelCallNotification,
    },
    startRingtone: () =>
      startRingtone(callSounds(), ringtone(), (pattern) => {
        // The vibration call is optional because some browsers lack it, and the pattern is copied
        // since the browser's type wants a mutable array.
        if (typeof navigator !== 'undefined') navigator.vibrate?.([...pattern]);
      }),
    // Through the queue: a tone still starting gives way instead of outliving the stop.
    stopCallSounds: () => void callSounds().stop(),
    showIncomingScreen: (info) => screens?.showIncomingScreen(info) ?? null,
    startCall: (a) =>
      callControl().startCall(
        { mounted: () => live },
        { existingCallId: a.callId, chatId: a.chatId, joining: true, isDirect: a.isDirect, title: a.title, video: a.video },
      ),
    endCall: (id, reason) => callControl().endCall(id, reason),
    ringingCalls,
    log: appendLog,
  });
  ringing = calls;
  return {
    calls,
    // A malformed row is logged and dropped here, so it does not throw into whoever delivers the
    // inserts.
    onCallInsert: (row) => {
      let call: CallRecord;
      try {
        call = CallRecord.fromRow(row);
      } catch (error) {
        appendLog(`llamada: fila no válida: ${errorText(error)}`);
        return;
      }
      void calls.onIncomingCallRow(call);
    },
    // The flag falls before the alert is stopped, so nothing triggered by the stop finds a live
    // home. The shared reference is cleared only if it is still this home's: a newer home may have
    // started already and must keep its own.
    stop: () => {
      live = false;
      if (ringing === calls) ringing = null;
      calls.stopIncomingCallAlert();
    },
  };
}

/** The ringing home's state (tests and the benchmark read it). */
export function currentIncomingCalls(): IncomingCalls | null {
  return ringing;
}

registerUserReset('llamadas', () => {
  void sounds?.stop();
  links = null;
});
