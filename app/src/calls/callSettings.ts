// Call preferences and the current call. Start-up loads the preferences; the call flows set
// the current call.
import type { Preferences } from '../platform/types';
import { registerUserReset } from '../core/forgetUser';
import { ValueNotifier } from '../core/notifier';

export interface CallRecord {
  readonly id: string;
  readonly chatId: string;
  readonly startedBy: string;
  readonly video: boolean;
  readonly startedAt: Date;
  readonly endedAt: Date | null;
}

export class CallSettings {
  lowData = false;
  voiceDisguise = false;
  avatarId = 'zorro';
  avatarOnStart = false;
  readonly currentCallId = new ValueNotifier<string | null>(null);
  readonly currentCall = new ValueNotifier<CallRecord | null>(null);

  /** Step "llamadas": reads the four preferences, tells no one. */
  load(prefs: Preferences): void {
    this.lowData = prefs.getBool('calls_low_data') ?? false;
    this.voiceDisguise = prefs.getBool('calls_voice_disguise') ?? false;
    this.avatarOnStart = prefs.getBool('calls_avatar_on_start') ?? false;
    this.avatarId = prefs.getString('calls_avatar_id') ?? 'zorro';
  }
}

let instance: CallSettings | null = null;
export function callSettings(): CallSettings {
  instance ??= new CallSettings();
  return instance;
}

// The live call belongs to the person signed in; neither the next one nor a wiped device keeps it.
const forgetLiveCall = () => {
  instance?.currentCallId.setSilently(null);
  instance?.currentCall.setSilently(null);
  instance?.currentCallId.notify();
  instance?.currentCall.notify();
};
registerUserReset('llamada', forgetLiveCall, { wipe: forgetLiveCall });
