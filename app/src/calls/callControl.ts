// The entry to every call: starting one in a chat, joining a call link, telling the backend
// that a call was joined or ended, and telling the platform a call runs. Screens never call the
// call procedures themselves. One call page at a time: both entries refuse while a call is
// live, and a second tap while the first is still on its way is dropped.
import { errorText } from '../core/errorText';
import { systemDate } from '../platform/clock';
import type { Row } from '../backend/rows/parse';
import { CallRecord, type CallSettings } from './callSettings';
import type { OpenedCallLink } from './callLinks';

export const IN_A_CALL_TEXT = 'Ya estás en una llamada';
/** A call row never ended is stale after this long. */
export const STALE_CALL_HOURS = 6;
/** Bound of the active-device check: a hung check must not hold the call button for ever. */
export const ACTIVE_DEVICE_LIMIT_MS = 10_000;

export type EndReason = 'ended' | 'declined' | 'missed';

export interface CallScreenArgs {
  /** Empty for a call-link call. */
  readonly chatId: string;
  /** The call id, or "link:" + the link id. */
  readonly callKey: string;
  readonly title: string;
  readonly video: boolean;
  readonly isDirect: boolean;
  /** Entering a chat call someone else started. */
  readonly joining: boolean;
  readonly linkId: string | null;
  /** The link's canonical code (as the server answered it), never the text as typed. */
  readonly linkCode: string | null;
  readonly isLinkHost: boolean;
}

/** Where a call entry came from: it stops when that screen is gone. */
export interface CallEntryContext {
  mounted(): boolean;
}

export interface CallControlUi {
  showError(error: unknown): void;
  /** The "Llamada cifrada" dialog; resolves when it closes. */
  showEncryptedCallDialog(): Promise<void>;
  /** Resolves when the call page has closed. */
  pushCallPage(args: CallScreenArgs): Promise<void>;
  /** The waiting room of a link that needs approval: true once let in. */
  openWaitingRoom(linkId: string, name: string): Promise<boolean>;
  /** "¿Cómo quieres entrar?": true with video, false voice only, null cancelled. */
  askEntryMode(name: string): Promise<boolean | null>;
}

export interface CallControlOptions {
  readonly settings: CallSettings;
  /** Remote procedure call; backend errors throw. */
  readonly rpc: (fn: string, args: Record<string, unknown>) => Promise<unknown>;
  /** The newest unended calls row of a chat, or null. */
  readonly latestLiveCallRow: (chatId: string) => Promise<Row | null>;
  readonly openCallLink: (typed: string) => Promise<OpenedCallLink>;
  /** Whether this device is the account's active encryption device. */
  readonly isActiveE2eeDevice: () => Promise<boolean>;
  /** The platform's call presence ("velmora/background"); failures are the caller's to ignore. */
  readonly background: (method: 'callStarted' | 'callEnded', args?: Record<string, unknown>) => Promise<unknown>;
  readonly ui: () => CallControlUi | null;
  readonly now?: () => Date;
  readonly log?: (line: string) => void;
}

export class CallControl {
  private entering = false;
  private readonly now: () => Date;

  constructor(private readonly o: CallControlOptions) {
    this.now = o.now ?? systemDate;
  }

  get settings(): CallSettings {
    return this.o.settings;
  }

  /** The live call of a chat: its newest unended row, unless it started 6 hours or more ago. */
  async latestCallOfChat(chatId: string): Promise<CallRecord | null> {
    const row = await this.o.latestLiveCallRow(chatId);
    if (!row) return null;
    const call = CallRecord.fromRow(row, this.now);
    const hours = Math.floor((this.now().getTime() - call.startedAt.getTime()) / 3_600_000);
    return hours >= STALE_CALL_HOURS ? null : call;
  }

  async startCall(
    ctx: CallEntryContext,
    a: { existingCallId: string | null; chatId: string; joining: boolean; isDirect: boolean; title: string; video: boolean },
  ): Promise<void> {
    await this.enter(ctx, () => this.enterChatCall(ctx, a));
  }

  /**
   * The conversation's call button: the chat's live call when there is one (joined when someone
   * else started it, with its own kind), else a new call of the kind chosen.
   */
  async callChat(
    ctx: CallEntryContext,
    a: { chatId: string; isDirect: boolean; title: string; video: boolean; me: string },
  ): Promise<void> {
    await this.enter(ctx, async () => {
      let live: CallRecord | null;
      try {
        live = await this.latestCallOfChat(a.chatId);
      } catch (error) {
        if (ctx.mounted()) this.o.ui()?.showError(error);
        return;
      }
      await this.enterChatCall(ctx, {
        existingCallId: live?.id ?? null,
        chatId: a.chatId,
        joining: live !== null && live.startedBy !== a.me,
        isDirect: a.isDirect,
        title: a.title,
        video: live?.video ?? a.video,
      });
    });
  }

  /**
   * Runs one entry at a time. The busy flag is set before the first wait: a second tap must find
   * it, since the call page sets the live call only once it opens.
   */
  private async enter(ctx: CallEntryContext, run: () => Promise<void>): Promise<void> {
    if (this.o.settings.currentCall.value !== null) {
      this.o.ui()?.showError(IN_A_CALL_TEXT);
      return;
    }
    if (this.entering) return;
    this.entering = true;
    try {
      await run();
    } finally {
      this.entering = false;
    }
  }

  private async enterChatCall(
    ctx: CallEntryContext,
    a: { existingCallId: string | null; chatId: string; joining: boolean; isDirect: boolean; title: string; video: boolean },
  ): Promise<void> {
    if (!(await this.requireActiveE2eeDevice(ctx)) || !ctx.mounted()) return;
    try {
      const callId = a.existingCallId ?? String(await this.o.rpc('start_call', { p_chat: a.chatId, p_video: a.video }));
      if (!ctx.mounted()) return;
      await this.o.ui()?.pushCallPage({
        chatId: a.chatId,
        callKey: callId,
        title: a.title,
        video: a.video,
        isDirect: a.isDirect,
        joining: a.joining,
        linkId: null,
        linkCode: null,
        isLinkHost: false,
      });
    } catch (error) {
      if (ctx.mounted()) this.o.ui()?.showError(error);
    }
  }

  async joinCallLink(ctx: CallEntryContext, typed: string): Promise<void> {
    await this.enter(ctx, async () => {
      if (!(await this.requireActiveE2eeDevice(ctx)) || !ctx.mounted()) return;
      try {
        const link = await this.o.openCallLink(typed);
        if (!ctx.mounted()) return;
        if (link.state !== 'ok' && (await this.o.ui()?.openWaitingRoom(link.linkId, link.name)) !== true) return;
        const video = await this.o.ui()?.askEntryMode(link.name);
        if (video === null || video === undefined || !ctx.mounted()) return;
        await this.o.ui()?.pushCallPage({
          chatId: '',
          callKey: `link:${link.linkId}`,
          title: link.name,
          video,
          isDirect: false,
          joining: false,
          linkId: link.linkId,
          linkCode: link.code,
          isLinkHost: link.isAdmin,
        });
      } catch (error) {
        if (ctx.mounted()) this.o.ui()?.showError(error);
      }
    });
  }

  async joinCall(callId: string): Promise<void> {
    await this.o.rpc('join_call', { p_call: callId });
  }

  async endCall(callId: string, reason: EndReason = 'ended'): Promise<void> {
    try {
      await this.o.rpc('end_call', { p_call: callId, p_reason: reason });
    } catch (error) {
      this.o.log?.(`llamada: no se pudo terminar: ${errorText(error)}`);
    }
  }

  notifyCallStarted(title: string, video: boolean): void {
    void this.o.background('callStarted', { title, video }).catch(() => undefined);
  }

  notifyCallEnded(): void {
    void this.o.background('callEnded').catch(() => undefined);
  }

  /** Whether this device may take part in calls; when not, the "Llamada cifrada" dialog says why. */
  async requireActiveE2eeDevice(ctx: CallEntryContext): Promise<boolean> {
    let active = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      active = await Promise.race([
        this.o.isActiveE2eeDevice(),
        new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ACTIVE_DEVICE_LIMIT_MS))),
      ]);
    } catch {
      // Not reached or failed: counts as another device.
    } finally {
      clearTimeout(timer);
    }
    if (active) return true;
    if (ctx.mounted()) await this.o.ui()?.showEncryptedCallDialog();
    return false;
  }
}
