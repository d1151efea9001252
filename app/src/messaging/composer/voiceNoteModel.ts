// The voice note of one open conversation, without React: the hold-to-record gesture over the
// recorder, the elapsed time while recording, the send, and a take whose send failed, kept with
// "Reintentar" and "Descartar" so that nothing recorded is lost. A failed take outlives the
// screen: reopening the chat shows it again (until the page itself is closed).
import { Store } from '../../core/store';
import type { VoiceRecorderPort } from '../../media/recorder/voiceRecorder';
import type { VoiceTake } from '../../media/recorder/sendVoiceNote';
import { IDLE, voiceGesture, type GestureEffect, type GestureEvent, type GestureState } from './voiceGesture';

export const VOICE_HINT_TEXT = 'Mantén pulsado para grabar y suelta para enviar';
export const RECORD_TICK_MS = 250;

export interface FailedTake {
  readonly take: VoiceTake;
  readonly replyTo: string | null;
}

export interface VoiceNoteSnapshot {
  readonly recording: boolean;
  readonly locked: boolean;
  readonly elapsedMs: number;
  readonly sending: boolean;
  readonly failed: FailedTake | null;
}

export interface VoiceNoteWorld {
  readonly chatId: string;
  readonly recorder: VoiceRecorderPort;
  /** A take is starting: what its send needs (the chat's encryption) can be got ready. */
  readonly prepare?: () => void;
  readonly send: (take: VoiceTake, replyTo: string | null) => Promise<unknown>;
  readonly replyTargetId: () => string | null;
  readonly clearReply: () => void;
  readonly showError: (error: unknown) => void;
  readonly showHint: (text: string) => void;
  readonly haptic?: (strength: 'light' | 'medium') => void;
  readonly scrollToNewest?: () => void;
  readonly now?: () => number;
  readonly setInterval?: (fn: () => void, ms: number) => unknown;
  readonly clearInterval?: (handle: unknown) => void;
}

/** Takes whose send failed, by chat, kept while the page lives. */
const failedTakes = new Map<string, FailedTake>();

/** Forgets every kept take (sign-out). */
export function forgetFailedVoiceTakes(): void {
  failedTakes.clear();
}

export class VoiceNoteModel extends Store<VoiceNoteSnapshot> {
  private gesture: GestureState = IDLE;
  private ticker: unknown = null;
  private disposed = false;

  constructor(private readonly world: VoiceNoteWorld) {
    super(
      Object.freeze({
        recording: false,
        locked: false,
        elapsedMs: 0,
        sending: false,
        failed: failedTakes.get(world.chatId) ?? null,
      }),
    );
  }

  private update(changes: Partial<VoiceNoteSnapshot>): void {
    if (this.disposed) return;
    this.setSnapshot(Object.freeze({ ...this.getSnapshot(), ...changes }));
  }

  private now(): number {
    return (this.world.now ?? Date.now)();
  }

  /** Feeds a pointer event; gives the effects the button applies itself ("capture", "release"). */
  pointer(event: GestureEvent): GestureEffect[] {
    if (this.disposed) return [];
    const s = this.getSnapshot();
    const e = event.type === 'down' ? { ...event, busy: event.busy || s.sending || s.failed !== null } : event;
    return this.apply(e);
  }

  /** The locked recording's controls: "Enviar" and the bin. */
  stopLocked(send: boolean): void {
    this.apply({ type: 'stop', send });
  }

  private apply(event: GestureEvent): GestureEffect[] {
    const step = voiceGesture(this.gesture, event);
    this.gesture = step.state;
    const own: GestureEffect[] = [];
    for (const effect of step.effects) {
      if (effect === 'capture' || effect === 'release') own.push(effect);
      else if (effect === 'haptic-light') this.world.haptic?.('light');
      else if (effect === 'haptic-medium') this.world.haptic?.('medium');
      else if (effect === 'start') void this.startRecording();
      else if (effect === 'stop-cancel') void this.stopRecording(true);
      else if (effect === 'stop-send') void this.stopRecording(false);
      else if (effect === 'hint') this.world.showHint(VOICE_HINT_TEXT);
    }
    if (this.getSnapshot().locked !== this.gesture.locked) this.update({ locked: this.gesture.locked });
    return own;
  }

  private async startRecording(): Promise<void> {
    this.world.prepare?.();
    try {
      await this.world.recorder.start();
    } catch (error) {
      if (this.disposed) return;
      this.apply({ type: 'failed' });
      this.world.showError(error);
      return;
    }
    if (this.disposed) return;
    this.update({ recording: true, elapsedMs: 0 });
    this.startTicker();
    this.apply({ type: 'started' });
  }

  private startTicker(): void {
    this.stopTicker();
    const every = this.world.setInterval ?? ((fn: () => void, ms: number) => setInterval(fn, ms));
    this.ticker = every(() => this.update({ elapsedMs: this.world.recorder.elapsedMs() }), RECORD_TICK_MS);
  }

  private stopTicker(): void {
    if (this.ticker === null) return;
    (this.world.clearInterval ?? ((h: unknown) => clearInterval(h as ReturnType<typeof setInterval>)))(this.ticker);
    this.ticker = null;
  }

  private async stopRecording(cancel: boolean): Promise<void> {
    this.stopTicker();
    const replyTo = this.world.replyTargetId();
    this.update({ recording: false, locked: false, elapsedMs: 0 });
    if (!cancel) this.world.clearReply();
    let take: VoiceTake | null;
    try {
      take = await this.world.recorder.stop(cancel);
    } catch (error) {
      this.world.showError(error);
      return;
    }
    if (!take || this.disposed) return;
    await this.sendTake({ take, replyTo });
  }

  private async sendTake(pending: FailedTake): Promise<void> {
    this.update({ sending: true, failed: null });
    failedTakes.delete(this.world.chatId);
    try {
      await this.world.send(pending.take, pending.replyTo);
      this.world.scrollToNewest?.();
    } catch (error) {
      // The take stays, in this screen's row and for the chat when it is opened again.
      failedTakes.set(this.world.chatId, pending);
      this.update({ failed: pending });
      this.world.showError(error);
    } finally {
      this.update({ sending: false });
    }
  }

  /** "Reintentar": the kept take again, once. */
  retry(): void {
    const failed = this.getSnapshot().failed;
    if (!failed || this.getSnapshot().sending) return;
    void this.sendTake(failed);
  }

  /** "Descartar": the kept take is thrown away. */
  discard(): void {
    failedTakes.delete(this.world.chatId);
    this.update({ failed: null });
  }

  /** Closing the conversation: a running take ends, every track with it, and nothing is sent. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopTicker();
    void this.world.recorder.release();
  }
}
