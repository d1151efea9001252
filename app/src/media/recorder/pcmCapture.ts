// Our own PCM capture for browsers whose recorder makes neither AAC nor Opus: an AudioWorklet
// copies each 128-frame block of the microphone's first channel to the page, which keeps the
// blocks and encodes them as WAV at the end. The worklet's source is made here, so it needs no
// file of its own.
import { encodeWav } from './wav';

const WORKLET_SOURCE = `
class VelmoraPcmCapture extends AudioWorkletProcessor {
  constructor() { super(); this.on = true; this.port.onmessage = (e) => { this.on = e.data === 'on'; }; }
  process(inputs) {
    const ch = inputs[0] && inputs[0][0];
    if (this.on && ch && ch.length) this.port.postMessage(ch.slice(0));
    return true;
  }
}
registerProcessor('velmora-pcm-capture', VelmoraPcmCapture);
`;

export interface PcmCapture {
  pause(): void;
  resume(): void;
  /** The captured samples as one WAV file; the graph is taken down. */
  finish(): Uint8Array;
  dispose(): void;
}

export async function startPcmCapture(context: AudioContext, source: MediaStreamAudioSourceNode): Promise<PcmCapture> {
  const url = URL.createObjectURL(new Blob([WORKLET_SOURCE], { type: 'text/javascript' }));
  try {
    await context.audioWorklet.addModule(url);
  } finally {
    URL.revokeObjectURL(url);
  }
  const node = new AudioWorkletNode(context, 'velmora-pcm-capture', { numberOfInputs: 1, numberOfOutputs: 1, channelCount: 1 });
  const chunks: Float32Array[] = [];
  node.port.onmessage = (e: MessageEvent<Float32Array>) => chunks.push(e.data);
  // Silent output: the graph pulls the worklet only when it leads to the destination.
  const mute = context.createGain();
  mute.gain.value = 0;
  source.connect(node);
  node.connect(mute);
  mute.connect(context.destination);
  let done = false;
  const dispose = () => {
    if (done) return;
    done = true;
    node.port.onmessage = null;
    source.disconnect(node);
    node.disconnect();
    mute.disconnect();
  };
  return {
    pause: () => node.port.postMessage('off'),
    resume: () => node.port.postMessage('on'),
    finish: () => {
      dispose();
      return encodeWav(chunks, context.sampleRate);
    },
    dispose,
  };
}
