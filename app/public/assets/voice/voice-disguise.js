// The voice disguise in the call's audio path: a pitch shifter on the microphone, run on the
// audio thread. Two read taps glide through a short delay line at the pitch ratio, half a
// window apart, each faded in and out so the jump back of one tap is never heard; the sum keeps
// an even loudness. After the effect comes the mute gain, so a muted microphone still counts
// its blocks (the app checks they flow before it lets anything out).
//
// Parameters: "pitch" (ratio, 0.5–2), "active" (1 disguised, 0 the voice as it is),
// "muted" (1 silence out). The port gets {"blocks": n}: the process() calls that had input.

const WINDOW = 2048; // samples of the delay line a tap sweeps: ~43 ms at 48 kHz, below a syllable
const LINE = WINDOW * 2;
const REPORT_EVERY = 8; // blocks between two counts sent to the page (~21 ms)

class VoiceDisguiseProcessor extends AudioWorkletProcessor {
  static get parameterDescriptors() {
    return [
      { name: 'pitch', defaultValue: 0.8, minValue: 0.5, maxValue: 2, automationRate: 'k-rate' },
      { name: 'active', defaultValue: 1, minValue: 0, maxValue: 1, automationRate: 'k-rate' },
      { name: 'muted', defaultValue: 0, minValue: 0, maxValue: 1, automationRate: 'k-rate' },
    ];
  }

  constructor() {
    super();
    this.line = new Float32Array(LINE);
    this.write = 0;
    // The first tap's delay; the second is half a window further.
    this.delay = 0;
    this.blocks = 0;
    this.port.onmessage = () => this.port.postMessage({ blocks: this.blocks });
  }

  process(inputs, outputs, parameters) {
    const input = inputs[0];
    const output = outputs[0];
    const mic = input && input.length > 0 ? input[0] : null;
    if (mic && mic.length > 0) {
      this.blocks++;
      if (this.blocks % REPORT_EVERY === 0) this.port.postMessage({ blocks: this.blocks });
    }
    if (!output || output.length === 0) return true;
    const out = output[0];
    const pitch = Math.min(2, Math.max(0.5, parameters.pitch[0]));
    const active = parameters.active[0] >= 0.5;
    const gain = parameters.muted[0] >= 0.5 ? 0 : 1;
    const line = this.line;
    // The delay shrinks by (pitch − 1) per sample: a tap read that way plays `pitch` times faster.
    const step = pitch - 1;
    for (let i = 0; i < out.length; i++) {
      const x = mic ? mic[i] : 0;
      line[this.write] = x;
      let y = x;
      if (active) {
        const d1 = this.delay;
        const d2 = (d1 + WINDOW / 2) % WINDOW;
        y = this.tap(d1) * fade(d1) + this.tap(d2) * fade(d2);
        this.delay = (((d1 - step) % WINDOW) + WINDOW) % WINDOW;
      }
      this.write = (this.write + 1) % LINE;
      out[i] = y * gain;
    }
    for (let c = 1; c < output.length; c++) output[c].set(out);
    return true;
  }

  /** The line `delay` samples back from the newest one, linearly interpolated. */
  tap(delay) {
    let at = this.write - delay;
    if (at < 0) at += LINE;
    const i = Math.floor(at);
    const frac = at - i;
    const a = this.line[i % LINE];
    const b = this.line[(i + 1) % LINE];
    return a + (b - a) * frac;
  }
}

/** sin² over the window: 0 where a tap wraps, and the two taps' fades add up to 1. */
function fade(delay) {
  const s = Math.sin((Math.PI * delay) / WINDOW);
  return s * s;
}

registerProcessor('velmora-voice-disguise', VoiceDisguiseProcessor);
