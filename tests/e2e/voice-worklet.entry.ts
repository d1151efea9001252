// Bundled by voiceWorklet.e2e.ts and run in Chromium: the voice layer with the app's worklet,
// installed in a stand-in room that captures the microphone the way the mesh does, and the
// worklet's own block reports with nothing connected to its input.
import type { CallRoom, MicrophoneProcessor } from '../../app/src/calls/room/callRoom';
import { VOICE_PROCESSOR, VOICE_WORKLET_URL, VoiceDisguiseLayer } from '../../app/src/calls/voice/voiceDisguiseLayer';

export interface VoiceWorkletPage {
  /** "bloques" after `ms` of a call, with the fake microphone captured or with none. */
  blocksAfter(ms: number, withMicrophone: boolean): Promise<{ before: number; after: number }>;
  /** Blocks a bare worklet node reports over its port in `ms` while nothing feeds its input. */
  unfedBlocks(ms: number): Promise<number>;
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

const page: VoiceWorkletPage = {
  async blocksAfter(ms, withMicrophone) {
    let processor: MicrophoneProcessor | null = null;
    const room = {
      setMicrophoneProcessor: async (p: MicrophoneProcessor | null) => void (processor = p),
    } as unknown as CallRoom;
    const layer = new VoiceDisguiseLayer({ room: () => room });
    if (!(await layer.invoke('instalar', null))) throw new Error('not installed');
    await layer.invoke('preparar', true);
    let sent: MediaStreamTrack | null = null;
    if (withMicrophone) {
      const mic = (await navigator.mediaDevices.getUserMedia({ audio: true })).getAudioTracks()[0]!;
      sent = processor!(mic);
    }
    const before = (await layer.invoke('bloques', null)) ?? 0;
    await wait(ms);
    const after = (await layer.invoke('bloques', null)) ?? 0;
    sent?.stop();
    await layer.invoke('terminar', null);
    return { before, after };
  },

  async unfedBlocks(ms) {
    const context = new AudioContext();
    await context.audioWorklet.addModule(VOICE_WORKLET_URL);
    const node = new AudioWorkletNode(context, VOICE_PROCESSOR, { outputChannelCount: [1] });
    node.connect(context.destination);
    let reported = 0;
    node.port.onmessage = (e: MessageEvent<{ blocks: number }>) => void (reported = e.data.blocks);
    await context.resume();
    await wait(ms);
    node.port.postMessage('count');
    await wait(100);
    const rendered = context.currentTime;
    await context.close();
    if (rendered <= 0) throw new Error('the audio context never ran');
    return reported;
  },
};

(window as unknown as { voiceWorklet: VoiceWorkletPage }).voiceWorklet = page;
