// The call page until the call screen with its room exists: it holds the device's live call
// while open, answers a call someone else started (join_call), calls out with the ringback in a
// direct call it started and gives up after 60 s ("missed"), closes when the call's row ends,
// and ends the call on the server on "Colgar". A link call's owner sees who waits to enter.
import { Store } from '../core/store';
import { userMessageForError } from '../core/userMessage';
import { systemClock, type Clock } from '../platform/clock';
import type { CallControl, CallScreenArgs } from './callControl';
import type { CallLinkService } from './callLinks';
import type { CallSettings } from './callSettings';
import { RINGBACK, type CallSounds } from './callSounds';

/** A direct call nobody answers is given up after this long (the server's job backs it at 90 s). */
export const NO_ANSWER_MS = 60_000;
export const NO_ANSWER_TEXT = 'Sin respuesta';

export type CallPagePhase = 'connecting' | 'calling' | 'waiting' | 'inCall' | 'ended';

export interface LobbyRequest {
  readonly userId: string;
  readonly name: string;
}

export interface CallPageSnapshot {
  readonly phase: CallPagePhase;
  readonly statusText: string;
  /** The first requests waiting to enter (link owner only). */
  readonly lobby: readonly LobbyRequest[];
}

export interface CallPageOptions {
  readonly args: CallScreenArgs;
  readonly control: Pick<CallControl, 'joinCall' | 'endCall' | 'notifyCallStarted' | 'notifyCallEnded'>;
  readonly settings: CallSettings;
  readonly sounds: Pick<CallSounds, 'play' | 'stop'>;
  readonly links?: Pick<CallLinkService, 'watchLinkRequests' | 'removeChannel' | 'pendingLinkRequests' | 'answerLinkRequest'>;
  /** Loads the profiles of the requesters and names them. */
  readonly names?: { load(ids: readonly string[]): Promise<void>; nameOf(id: string): string };
  readonly clock?: Pick<Clock, 'setTimer' | 'clearTimer'>;
  /** Closes the page; `reason` "missed" when nobody answered. */
  readonly close: (reason: 'missed' | null) => void;
  readonly showError: (error: unknown) => void;
}

/** Lobby rows shown at once; the rest wait their turn. */
const LOBBY_ROWS = 3;

export class CallPageModel extends Store<CallPageSnapshot> {
  private ended = false;
  private noAnswerTimer: unknown = null;
  private readonly releases: (() => void)[] = [];
  private readonly clock: Pick<Clock, 'setTimer' | 'clearTimer'>;
  private pending: LobbyRequest[] = [];

  constructor(private readonly o: CallPageOptions) {
    super(Object.freeze({ phase: 'connecting', statusText: 'Conectando…', lobby: [] }));
    this.clock = o.clock ?? systemClock;
  }

  private get isLink(): boolean {
    return this.o.args.linkId !== null;
  }

  private get callsOut(): boolean {
    return this.o.args.isDirect && !this.o.args.joining && !this.isLink;
  }

  private set(phase: CallPagePhase, statusText: string): void {
    this.setSnapshot(Object.freeze({ ...this.getSnapshot(), phase, statusText }));
  }

  open(): void {
    const { args, settings } = this.o;
    settings.currentCall.value = args.callKey;
    this.o.control.notifyCallStarted(args.title, args.video);
    this.releases.push(
      settings.callRowUpdates.subscribe(() => {
        const row = settings.callRowUpdates.value;
        if (!row || row.id !== args.callKey) return;
        if (row.endedAt !== null) this.hangUp(false);
        else if (row.answeredAt !== null && this.getSnapshot().phase === 'calling') this.answered();
      }),
    );
    if (args.linkId && args.isLinkHost) this.openLobby(args.linkId);
    if (args.joining && !this.isLink) {
      void this.o.control.joinCall(args.callKey).then(
        () => {
          if (!this.ended) this.set('inCall', 'En llamada');
        },
        (error: unknown) => {
          if (!this.ended) this.set('connecting', `No se pudo conectar: ${userMessageForError(error)}`);
        },
      );
    } else if (this.callsOut) {
      this.set('calling', 'Llamando…');
      void this.o.sounds.play(RINGBACK);
      this.noAnswerTimer = this.clock.setTimer(() => void this.giveUp(), NO_ANSWER_MS);
    } else {
      this.set('waiting', 'Esperando a que se una alguien…');
    }
  }

  private answered(): void {
    this.stopCalling();
    this.set('inCall', 'En llamada');
  }

  private stopCalling(): void {
    if (this.noAnswerTimer !== null) this.clock.clearTimer(this.noAnswerTimer);
    this.noAnswerTimer = null;
    void this.o.sounds.stop();
  }

  private async giveUp(): Promise<void> {
    this.noAnswerTimer = null;
    if (this.ended) return;
    this.ended = true;
    this.stopCalling();
    this.set('ended', NO_ANSWER_TEXT);
    await this.o.control.endCall(this.o.args.callKey, 'missed');
    this.o.close('missed');
  }

  /** "Colgar" (and the end of the call elsewhere, with `notifyServer` false). */
  hangUp(notifyServer = true): void {
    if (this.ended) return;
    this.ended = true;
    this.stopCalling();
    this.set('ended', 'Llamada finalizada');
    // Link calls have no calls row: leaving one never ends it for the others.
    const ending = notifyServer && !this.isLink ? this.o.control.endCall(this.o.args.callKey) : Promise.resolve();
    void ending.finally(() => this.o.close(null));
  }

  answerRequest(userId: string, approve: boolean): void {
    const linkId = this.o.args.linkId;
    if (!linkId || !this.o.links) return;
    this.pending = this.pending.filter((r) => r.userId !== userId);
    this.publishLobby();
    void this.o.links.answerLinkRequest(linkId, userId, approve).catch((error: unknown) => this.o.showError(error));
  }

  private openLobby(linkId: string): void {
    const links = this.o.links;
    if (!links) return;
    const channel = links.watchLinkRequests(linkId, () => void this.reloadLobby(linkId));
    this.releases.push(() => void links.removeChannel(channel).catch(() => undefined));
    void this.reloadLobby(linkId);
  }

  private async reloadLobby(linkId: string): Promise<void> {
    try {
      const ids = await this.o.links!.pendingLinkRequests(linkId);
      await this.o.names?.load(ids);
      if (this.ended) return;
      this.pending = ids.map((userId) => ({ userId, name: this.o.names?.nameOf(userId) ?? 'Usuario' }));
      this.publishLobby();
    } catch {
      // The next change tries again.
    }
  }

  private publishLobby(): void {
    this.setSnapshot(Object.freeze({ ...this.getSnapshot(), lobby: Object.freeze(this.pending.slice(0, LOBBY_ROWS)) }));
  }

  /** The page is gone: the live call is this device's no more. */
  dispose(): void {
    if (this.noAnswerTimer !== null) this.clock.clearTimer(this.noAnswerTimer);
    this.noAnswerTimer = null;
    this.ended = true;
    void this.o.sounds.stop();
    for (const release of this.releases.splice(0)) release();
    if (this.o.settings.currentCall.value === this.o.args.callKey) this.o.settings.currentCall.value = null;
    this.o.control.notifyCallEnded();
  }
}
