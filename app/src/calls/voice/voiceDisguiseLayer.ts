// The "velmora/voz" layer of a browser: microphone → pitch-shifting worklet → the track the room
// sends. Installing loads the worklet and puts it in the room's microphone path; from then on the
// room only gets the worklet's output. "bloques" counts the worklet's blocks that had microphone
// input, and muting is the worklet's gain after the effect, so the check sees real input while
// nothing leaves.
import type { CallRoom, MicrophoneProcessor } from '../room/callRoom';
import type { PlatformMicrophone, VoiceChannel, VoiceMethod, VoiceMethods } from './voiceDisguise';

export const VOICE_WORKLET_URL = '/assets/voice/voice-disguise.js';
export const VOICE_PROCESSOR = 'velmora-voice-disguise';
/** The disguised voice: a bit more than three semitones down. */
export const DISGUISE_PITCH = 0.8;

export interface VoiceDisguiseLayerOptions {
  /** The live call's room, where one is connected. */
  readonly room: () => CallRoom | null;
  readonly createContext?: () => AudioContext;
  readonly workletUrl?: string;
}

interface Chain {
  readonly source: MediaStreamAudioSourceNode;
  readonly node: AudioWorkletNode;
  readonly out: MediaStreamAudioDestinationNode;
}

export class VoiceDisguiseLayer implements VoiceChannel, PlatformMicrophone {
  private context: AudioContext | null = null;
  private installedIn: CallRoom | null = null;
  private chain: Chain | null = null;
  private blocks = 0;
  private active = false;
  private muted = false;

  constructor(private readonly o: VoiceDisguiseLayerOptions) {}

  async invoke<M extends VoiceMethod>(method: M, arg: VoiceMethods[M]['arg']): Promise<VoiceMethods[M]['result']> {
    type R = VoiceMethods[M]['result'];
    switch (method) {
      case 'instalar':
        return (await this.install()) as R;
      case 'preparar':
        this.setActive(true);
        return undefined as R;
      case 'activar':
        this.setActive(arg === true);
        return undefined as R;
      case 'bloques':
        return this.blocks as R;
      case 'estado':
        return this.status() as R;
      case 'terminar':
        await this.end();
        return undefined as R;
      default:
        throw new Error(`método desconocido: ${String(method)}`);
    }
  }

  async setMicrophoneMuted(muted: boolean): Promise<void> {
    this.muted = muted;
    this.chain?.node.parameters.get('muted')?.setValueAtTime(muted ? 1 : 0, 0);
  }

  private async install(): Promise<boolean> {
    const room = this.o.room();
    if (!room?.setMicrophoneProcessor) return false;
    if (this.installedIn === room) return true;
    if (!this.context) {
      const context = this.o.createContext?.() ?? new AudioContext();
      try {
        await context.audioWorklet.addModule(this.o.workletUrl ?? VOICE_WORKLET_URL);
      } catch (error) {
        void context.close().catch(() => undefined);
        throw error;
      }
      this.context = context;
    }
    await this.context.resume().catch(() => undefined);
    await room.setMicrophoneProcessor(this.processor);
    this.installedIn = room;
    return true;
  }

  /** A new chain for each captured microphone: a stopped output track cannot be started again. */
  private readonly processor: MicrophoneProcessor = (microphone) => {
    const context = this.context;
    if (!context) throw new Error('sin contexto de audio');
    this.disconnectChain();
    const source = context.createMediaStreamSource(new MediaStream([microphone]));
    const node = new AudioWorkletNode(context, VOICE_PROCESSOR, {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      outputChannelCount: [1],
      parameterData: { pitch: DISGUISE_PITCH, active: this.active ? 1 : 0, muted: this.muted ? 1 : 0 },
    });
    node.port.onmessage = (e: MessageEvent<{ blocks?: unknown }>) => {
      if (typeof e.data.blocks === 'number') this.blocks = this.blocksBefore + e.data.blocks;
    };
    const out = context.createMediaStreamDestination();
    source.connect(node).connect(out);
    this.chain = { source, node, out };
    const track = out.stream.getAudioTracks()[0];
    if (!track) throw new Error('sin pista de audio disfrazada');
    return track;
  };

  /** Blocks of the chains before the current one: the count only grows through a call. */
  private blocksBefore = 0;

  private setActive(on: boolean): void {
    this.active = on;
    this.chain?.node.parameters.get('active')?.setValueAtTime(on ? 1 : 0, 0);
  }

  private status(): string {
    const state = this.context?.state ?? 'sin contexto';
    return `audio ${state}, ${this.chain ? 'con micro' : 'sin micro'}, ${this.blocks} bloques`;
  }

  private disconnectChain(): void {
    const c = this.chain;
    if (!c) return;
    this.blocksBefore = this.blocks;
    c.source.disconnect();
    c.node.disconnect();
    c.node.port.onmessage = null;
    this.chain = null;
  }

  private async end(): Promise<void> {
    const room = this.installedIn;
    this.installedIn = null;
    await room?.setMicrophoneProcessor?.(null).catch(() => undefined);
    this.disconnectChain();
    this.blocks = 0;
    this.blocksBefore = 0;
    this.active = false;
    this.muted = false;
    const context = this.context;
    this.context = null;
    await context?.close().catch(() => undefined);
  }
}
