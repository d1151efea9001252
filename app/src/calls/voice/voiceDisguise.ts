// The voice disguise as the call screen sees it: the six requests of the "velmora/voz" layer,
// the check that disguised audio really flows before any microphone sound may leave, and the
// badge of a disguised tile. The layer itself (the worklet in the call's audio path) is in
// voiceDisguiseLayer.ts; here it is a `VoiceChannel`, so the checks run against fakes.
import { systemClock, type Clock } from '../../platform/clock';

/** The requests of the voice layer: argument and answer of each. */
export interface VoiceMethods {
  instalar: { arg: null; result: boolean | null };
  preparar: { arg: true; result: void };
  activar: { arg: boolean; result: void };
  bloques: { arg: null; result: number | null };
  estado: { arg: null; result: string | null };
  terminar: { arg: null; result: void };
}
export type VoiceMethod = keyof VoiceMethods;

export interface VoiceChannel {
  invoke<M extends VoiceMethod>(method: M, arg: VoiceMethods[M]['arg']): Promise<VoiceMethods[M]['result']>;
}

/** Silences what the microphone sends without switching it off, so the check still sees real input. */
export interface PlatformMicrophone {
  setMicrophoneMuted(muted: boolean): Promise<void>;
}

/** The local participant's microphone switch (the room's, with the call's capture options). */
export interface LocalMicrophone {
  setMicrophoneEnabled(on: boolean): Promise<void>;
}

/** How long disguised audio may take to show up, how often it is looked at, and how many blocks prove it. */
export const AUDIO_CHECK_MS = 3_000;
export const AUDIO_POLL_MS = 200;
/** More blocks than this must arrive within the check: a few may be left from before the microphone opened. */
export const AUDIO_MIN_GROWTH = 4;

export interface VoiceDisguiseOptions {
  readonly channel: VoiceChannel;
  readonly platform: PlatformMicrophone;
  readonly clock?: Pick<Clock, 'monotonicNow' | 'setTimer'>;
  /** Debug console lines. */
  readonly log?: (line: string) => void;
}

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export class VoiceDisguise {
  /** Disguised audio was seen flowing during this call screen. */
  audioConfirmed = false;
  private readonly clock: Pick<Clock, 'monotonicNow' | 'setTimer'>;
  private readonly log: (line: string) => void;

  constructor(private readonly o: VoiceDisguiseOptions) {
    this.clock = o.clock ?? systemClock;
    this.log = o.log ?? ((line) => console.debug(line));
  }

  async installVoiceDisguise(): Promise<boolean> {
    try {
      return (await this.o.channel.invoke('instalar', null)) === true;
    } catch (error) {
      this.log(`disfraz de voz: ${errorText(error)}`);
      return false;
    }
  }

  prepareVoiceDisguise(): Promise<void> {
    return this.o.channel.invoke('preparar', true);
  }

  setVoiceDisguiseActive(on: boolean): Promise<void> {
    return this.o.channel.invoke('activar', on);
  }

  async disguiseBlockCount(): Promise<number> {
    const n = await this.o.channel.invoke('bloques', null);
    return typeof n === 'number' && Number.isFinite(n) ? Math.floor(n) : 0;
  }

  async voiceDisguiseStatus(): Promise<string> {
    try {
      return (await this.o.channel.invoke('estado', null)) ?? '';
    } catch (error) {
      return errorText(error);
    }
  }

  /**
   * The call screen is gone: the layer lets go of the audio path. The confirmation goes with
   * it, so the next call checks its own audio path before letting the microphone out.
   */
  endVoiceDisguise(): void {
    this.audioConfirmed = false;
    void this.o.channel.invoke('terminar', null).catch(() => undefined);
  }

  /** True once the disguise has handled more than a few blocks of microphone input within 3 s. */
  async waitForDisguisedAudio(): Promise<boolean> {
    if (this.audioConfirmed) return true;
    try {
      const start = await this.disguiseBlockCount();
      const deadline = this.clock.monotonicNow() + AUDIO_CHECK_MS;
      while (this.clock.monotonicNow() < deadline) {
        await new Promise<void>((resolve) => this.clock.setTimer(resolve, AUDIO_POLL_MS));
        if ((await this.disguiseBlockCount()) - start > AUDIO_MIN_GROWTH) {
          this.audioConfirmed = true;
          return true;
        }
      }
      return false;
    } catch (error) {
      this.log(`disfraz de voz: ${errorText(error)}`);
      return false;
    }
  }

  /** Turns the microphone on only if disguised audio flows; nothing leaves while it is checked. */
  async enableMicWithDisguise(local: LocalMicrophone): Promise<boolean> {
    if (this.audioConfirmed) {
      await local.setMicrophoneEnabled(true);
      return true;
    }
    await this.o.platform.setMicrophoneMuted(true);
    try {
      await local.setMicrophoneEnabled(true);
      if (await this.waitForDisguisedAudio()) {
        await this.o.platform.setMicrophoneMuted(false);
        return true;
      }
      this.log(`disfraz de voz sin audio: ${await this.voiceDisguiseStatus()}`);
      await local.setMicrophoneEnabled(false);
      await this.o.platform.setMicrophoneMuted(false);
      return false;
    } catch (error) {
      await this.o.platform.setMicrophoneMuted(false).catch(() => undefined);
      throw error;
    }
  }
}

export type VoiceBadge = 'Las dos voces van disfrazadas' | 'Tu voz va disfrazada' | 'Su voz va disfrazada';

/** The label of a disguised tile: the own disguise, the other's, or both. */
export function voiceDisguiseBadge(localDisguised: boolean, peerDisguised: boolean): VoiceBadge {
  if (localDisguised && peerDisguised) return 'Las dos voces van disfrazadas';
  if (localDisguised) return 'Tu voz va disfrazada';
  return 'Su voz va disfrazada';
}
