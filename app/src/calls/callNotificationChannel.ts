// The call notification's channel "velmora/calls": "show", "cancel" and "takePending" to the
// host, "action" (a notification button) from it. In a browser the host is the page's
// notification layer over the service worker (`platform/callNotifications.ts`); a button press
// before the home exists is kept and handed to the home when it registers.
import { errorText } from '../core/errorText';
import { methodChannel } from '../platform/methodChannel';

export interface PendingCallAction {
  readonly action: string;
  readonly callId: string;
}

export type PendingCallCallback = (action: string, callId: string) => void;

let pending: PendingCallAction | null = null;
let callback: PendingCallCallback | null = null;
let handlerInstalled = false;

const textOf = (v: unknown) => (typeof v === 'string' ? v : '');

function asPair(value: unknown): PendingCallAction | null {
  if (typeof value !== 'object' || value === null) return null;
  const map = value as Record<string, unknown>;
  return { action: textOf(map.action), callId: textOf(map.callId) };
}

/** A button of the call notification: handed to the home, or kept until one exists. */
export function onCallNotificationAction(action: string, callId: string, log: (line: string) => void): void {
  if (!action || !callId) return;
  log(`llamada: botón «${action}» del aviso`);
  if (!callback) pending = { action, callId };
  else callback(action, callId);
}

export function registerCallActionHandler(log: (line: string) => void): void {
  if (handlerInstalled) return;
  handlerInstalled = true;
  methodChannel('velmora/calls').setMethodCallHandler((method, args) => {
    if (method !== 'action') throw new Error(`Method ${method} is not implemented`);
    const pair = asPair(args);
    if (pair) onCallNotificationAction(pair.action, pair.callId, log);
    return null;
  });
}

/**
 * The home registers its callback at start (none at close); a press kept from before is handed
 * to it once. Host errors count as nothing pending.
 */
export async function takePendingCallAction(next: PendingCallCallback | null, log: (line: string) => void): Promise<void> {
  registerCallActionHandler(log);
  callback = next;
  if (!next) return;
  try {
    const answer = asPair(await methodChannel('velmora/calls').invokeMethod('takePending'));
    if (answer) pending = answer;
  } catch {
    // No host: nothing pending there.
  }
  const taken = pending;
  pending = null;
  if (taken && taken.action) next(taken.action, taken.callId);
}

/**
 * Shows the call notification; it vibrates unless the chosen ringtone is "silencio". A failure
 * is logged and the ringing goes on.
 */
export async function showCallNotification(
  a: { callId: string; title: string; video: boolean; ringtoneKey: string },
  log: (line: string) => void,
): Promise<void> {
  try {
    await methodChannel('velmora/calls').invokeMethod('show', {
      callId: a.callId,
      title: a.title,
      video: a.video,
      vibrate: a.ringtoneKey !== 'silencio',
    });
  } catch (error) {
    log(`llamada: no se pudo mostrar el aviso: ${errorText(error)}`);
  }
}

export async function cancelCallNotification(): Promise<void> {
  try {
    await methodChannel('velmora/calls').invokeMethod('cancel');
  } catch {
    // Nothing shown, or no host: nothing to take back.
  }
}
