// Ringing: a new calls row from the home's calls channel rings when it is someone else's live,
// recent call, the device is in no call and rings for nothing else, and its chat rings (a muted
// group does not; a direct chat always does). The answer comes from the incoming-call screen, a
// notification button or an update of the row that ends it; the first one counts.
import { errorText } from '../core/errorText';
import { systemDate } from '../platform/clock';
import type { ChatListItem, ProfileRecord } from '../backend/rows/records';
import { CallRecord, type CallSettings } from './callSettings';
import type { EndReason } from './callControl';

/** A call that started longer ago than this no longer rings (whole seconds). */
export const RING_WINDOW_S = 60;

export interface RingingInfo {
  readonly call: CallRecord;
  readonly name: string;
  readonly pictureUrl: string | null;
  readonly colourSeed: string;
  readonly isDirect: boolean;
}

/** The open incoming-call screen: its answer (true answer, false decline, undefined closed otherwise). */
export interface IncomingScreenHandle {
  readonly result: Promise<boolean | undefined>;
  close(): void;
}

export interface IncomingCallsOptions {
  readonly userId: string;
  readonly settings: CallSettings;
  /** The chat from the home's list, else fetched; null when there is none. */
  readonly chatOf: (chatId: string) => Promise<ChatListItem | null>;
  readonly profileOf: (userId: string) => Promise<ProfileRecord | null>;
  /** Whether the home still shows (calls ring only into a live home). */
  readonly hasScreen: () => boolean;
  readonly isForeground: () => boolean;
  readonly notification: {
    show(callId: string, title: string, video: boolean): Promise<void>;
    cancel(): Promise<void>;
  };
  readonly startRingtone: () => void;
  readonly stopCallSounds: () => void;
  readonly showIncomingScreen: (info: RingingInfo) => IncomingScreenHandle | null;
  readonly startCall: (a: { callId: string; chatId: string; isDirect: boolean; title: string; video: boolean }) => Promise<void>;
  readonly endCall: (callId: string, reason: EndReason) => Promise<void>;
  /** The ringing calls of the last minute, newest first (after a reconnection). */
  readonly ringingCalls: () => Promise<CallRecord[]>;
  readonly now?: () => Date;
  readonly log: (line: string) => void;
}

const isOneToOne = (chat: ChatListItem) => chat.kind === 'direct' || chat.kind === 'secret';

export class IncomingCalls {
  private ringingCallId: string | null = null;
  private ringing: RingingInfo | null = null;
  private answer: ((value: boolean | undefined) => void) | null = null;
  private readonly now: () => Date;

  constructor(private readonly o: IncomingCallsOptions) {
    this.now = o.now ?? systemDate;
  }

  get ringingCall(): string | null {
    return this.ringingCallId;
  }

  get ringingInfo(): RingingInfo | null {
    return this.ringing;
  }

  /** Whether the row rings at all (filters 1 to 5; the chat's own rules come after). */
  private passesCallFilters(call: CallRecord): boolean {
    if (call.startedBy === this.o.userId) return false;
    if (call.endedAt !== null) return false;
    if (this.o.settings.currentCall.value !== null) return false;
    if (this.ringingCallId !== null) return false;
    return Math.floor((this.now().getTime() - call.startedAt.getTime()) / 1000) <= RING_WINDOW_S;
  }

  /** A new calls row. Resolves when the ringing it started is over (immediately when it does not ring). */
  async onIncomingCallRow(call: CallRecord): Promise<void> {
    this.o.settings.newCallRows.value = call;
    if (!this.passesCallFilters(call)) return;
    let chat: ChatListItem | null;
    let profile: ProfileRecord | null;
    try {
      chat = await this.o.chatOf(call.chatId);
      if (!chat || !this.o.hasScreen()) return;
      if (!isOneToOne(chat) && chat.muted) return;
      profile = await this.o.profileOf(call.startedBy);
    } catch (error) {
      this.o.log(`llamada: no se pudo preparar el aviso: ${errorText(error)}`);
      return;
    }
    // The waits above let another row or a live call in: the filters again, at the last moment.
    if (!this.passesCallFilters(call) || !this.o.hasScreen()) return;
    const direct = isOneToOne(chat);
    const info: RingingInfo = Object.freeze({
      call,
      name: direct ? (profile?.display_name ?? chat.title) : chat.title,
      pictureUrl: direct ? (profile?.avatar_url ?? null) : chat.avatar_url,
      colourSeed: direct ? (chat.other_user_id ?? chat.id) : chat.id,
      isDirect: direct,
    });
    this.ringingCallId = call.id;
    this.ringing = info;
    if (!this.o.isForeground()) {
      void this.o.notification
        .show(call.id, info.name, call.video)
        .catch((error: unknown) => this.o.log(`llamada: no se pudo mostrar el aviso: ${errorText(error)}`));
    }
    this.o.startRingtone();

    const answered = new Promise<boolean | undefined>((resolve) => (this.answer = resolve));
    const screen = this.o.showIncomingScreen(info);
    void screen?.result.then((value) => this.complete(value));
    const result = await answered;
    screen?.close();
    const wasRinging = this.ringingCallId === call.id;
    this.stopIncomingCallAlert();
    if (!wasRinging || !this.o.hasScreen()) return;
    if (result === true) {
      await this.o.startCall({ callId: call.id, chatId: call.chatId, isDirect: direct, title: info.name, video: call.video });
    } else if (result === false && direct) {
      await this.o.endCall(call.id, 'declined');
    }
  }

  /** An updated calls row: handed to the call page; one that ends the ringing call stops the ring. */
  onCallRowUpdate(row: Record<string, unknown>): void {
    let call: CallRecord;
    try {
      call = CallRecord.fromRow(row, this.now);
    } catch (error) {
      this.o.log(`llamada: fila no válida: ${errorText(error)}`);
      return;
    }
    this.o.settings.callRowUpdates.value = call;
    if (call.endedAt !== null && call.id === this.ringingCallId && this.o.hasScreen()) {
      this.stopIncomingCallAlert();
      this.complete(undefined);
    }
  }

  /** A notification button: "answer" answers the ringing call, anything else declines it. */
  resolvePendingCallAction(action: string, callId: string): void {
    if (callId !== this.ringingCallId || !this.answer) return;
    this.complete(action === 'answer');
  }

  /** After the calls channel (re)subscribed: a call still ringing from the last minute rings now. */
  async ringMissedActiveCall(): Promise<void> {
    try {
      const calls = await this.o.ringingCalls();
      const newest = calls[0];
      if (newest && this.o.hasScreen()) await this.onIncomingCallRow(newest);
    } catch (error) {
      this.o.log(`llamadas tras el corte: ${errorText(error)}`);
    }
  }

  stopIncomingCallAlert(): void {
    this.ringingCallId = null;
    this.ringing = null;
    void this.o.notification.cancel().catch(() => undefined);
    this.o.stopCallSounds();
  }

  private complete(value: boolean | undefined): void {
    const answer = this.answer;
    this.answer = null;
    answer?.(value);
  }
}
