// Call preferences, the device's one live call and the last updated calls row. Start-up loads
// the preferences; the call page sets and clears the live call; the home's calls channel puts
// every updated row into `callRowUpdates`, where an open call page learns that its call ended.
import type { Preferences } from '../platform/types';
import { registerUserReset } from '../core/forgetUser';
import { ValueNotifier } from '../core/notifier';
import { systemDate } from '../platform/clock';
import { boolOr, optionalText, optionalTime, requiredText, timeOr, type Row } from '../backend/rows/parse';

export interface CallRecord {
  readonly id: string;
  readonly chatId: string;
  readonly startedBy: string;
  readonly video: boolean;
  readonly startedAt: Date;
  readonly endedAt: Date | null;
  /** When someone other than the caller joined; the call page stops calling out then. */
  readonly answeredAt: Date | null;
}

export const CallRecord = {
  /**
   * One calls row. Throws on a missing id, chat or caller, on a wrong type, and on a status
   * that is not text (the status is checked, not kept).
   */
  fromRow(row: Row, now: () => Date = systemDate): CallRecord {
    optionalText(row, 'status');
    return Object.freeze({
      id: requiredText(row, 'id'),
      chatId: requiredText(row, 'chat_id'),
      startedBy: requiredText(row, 'started_by'),
      video: boolOr(row, 'video', false),
      startedAt: timeOr(row, 'started_at', now),
      endedAt: optionalTime(row, 'ended_at'),
      answeredAt: optionalTime(row, 'answered_at'),
    });
  },
};

export class CallSettings {
  lowData = false;
  voiceDisguise = false;
  avatarId = 'zorro';
  avatarOnStart = false;
  /** The `callKey` of the open call page (the call id, or "link:" + link id); null when idle. */
  readonly currentCall = new ValueNotifier<string | null>(null);
  /** The newest updated calls row seen by the home's calls channel. */
  readonly callRowUpdates = new ValueNotifier<CallRecord | null>(null);
  /** The newest new calls row seen by the home's calls channel, whether it rings or not. */
  readonly newCallRows = new ValueNotifier<CallRecord | null>(null);

  private prefs: Preferences | null = null;

  /** Step "llamadas": reads the four preferences, tells no one. */
  load(prefs: Preferences): void {
    this.prefs = prefs;
    this.lowData = prefs.getBool('calls_low_data') ?? false;
    this.voiceDisguise = prefs.getBool('calls_voice_disguise') ?? false;
    this.avatarOnStart = prefs.getBool('calls_avatar_on_start') ?? false;
    this.avatarId = prefs.getString('calls_avatar_id') ?? 'zorro';
  }

  /** "Gastar menos datos": the field first, so the settings follow at once, then the preference. */
  setLowData(on: boolean): void {
    this.lowData = on;
    this.prefs?.setBool('calls_low_data', on);
  }

  /** "Disfrazar mi voz al empezar". */
  setVoiceDisguise(on: boolean): void {
    this.voiceDisguise = on;
    this.prefs?.setBool('calls_voice_disguise', on);
  }

  /** The character shown in calls, kept for the next start. */
  setAvatarId(id: string): void {
    this.avatarId = id;
    this.prefs?.setString('calls_avatar_id', id);
  }

  setAvatarOnStart(on: boolean): void {
    this.avatarOnStart = on;
    this.prefs?.setBool('calls_avatar_on_start', on);
  }
}

let instance: CallSettings | null = null;
export function callSettings(): CallSettings {
  instance ??= new CallSettings();
  return instance;
}

// The live call belongs to the person signed in; neither the next one nor a wiped device keeps it.
const forgetLiveCall = () => {
  instance?.currentCall.setSilently(null);
  instance?.callRowUpdates.setSilently(null);
  instance?.newCallRows.setSilently(null);
  instance?.currentCall.notify();
  instance?.callRowUpdates.notify();
};
registerUserReset('llamada', forgetLiveCall, { wipe: forgetLiveCall });
