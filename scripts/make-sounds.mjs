// Synthesises the app's tones as WAV files (16-bit mono, 22.05 kHz) without an audio library,
// so they can be regenerated on any machine: node scripts/make-sounds.mjs
// Ringtones and the ringback loop: each file is one cycle ending in silence, so a looping
// player repeats it without a click. Message tones are short single sounds.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const RATE = 22_050;
const outDir = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'app', 'public', 'sounds');

function wav(samples) {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((v, i) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, v)) * 32_000), i * 2));
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'ascii');
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8, 'ascii');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20); // PCM
  head.writeUInt16LE(1, 22); // mono
  head.writeUInt32LE(RATE, 24);
  head.writeUInt32LE(RATE * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36, 'ascii');
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

/** A buffer of `seconds` of silence to mix notes into. */
const track = (seconds) => new Float64Array(Math.round(seconds * RATE));

/**
 * Adds one note: `partials` are [frequency ratio, amplitude]; the envelope rises in `attack`
 * seconds and decays exponentially with time constant `decay`, cut at `length`.
 */
function note(buf, at, freq, { length = 0.4, attack = 0.005, decay = 0.15, gain = 0.5, partials = [[1, 1]] } = {}) {
  const start = Math.round(at * RATE);
  const n = Math.round(length * RATE);
  for (let i = 0; i < n && start + i < buf.length; i++) {
    const t = i / RATE;
    const env = (t < attack ? t / attack : Math.exp(-(t - attack) / decay)) * Math.min(1, (n - i) / (0.01 * RATE));
    let v = 0;
    for (const [ratio, amp] of partials) v += amp * Math.sin(2 * Math.PI * freq * ratio * t);
    buf[start + i] += gain * env * v;
  }
}

/** A steady two-tone burst (telephone style) with soft edges. */
function burst(buf, at, length, freqs, gain = 0.3) {
  const start = Math.round(at * RATE);
  const n = Math.round(length * RATE);
  const edge = 0.01 * RATE;
  for (let i = 0; i < n && start + i < buf.length; i++) {
    const t = i / RATE;
    const env = Math.min(1, i / edge, (n - i) / edge);
    let v = 0;
    for (const f of freqs) v += Math.sin(2 * Math.PI * f * t) / freqs.length;
    buf[start + i] += gain * env * v;
  }
}

const hz = (midi) => 440 * 2 ** ((midi - 69) / 12);
const bell = [
  [1, 1],
  [2.76, 0.35],
  [5.4, 0.12],
];
const marimba = [
  [1, 1],
  [4, 0.25],
  [9.2, 0.05],
];

const tones = {
  // The buzz: a low rattling hum in four pulses (the vibration's rhythm), under a second.
  'buzz.wav': () => {
    const b = track(0.85);
    for (let i = 0; i < 4; i++) {
      burst(b, i * 0.2, 0.14, [110, 165, 220], 0.45);
      note(b, i * 0.2, hz(45), {
        partials: [
          [1, 1],
          [3, 0.4],
          [5, 0.2],
        ],
        decay: 0.08,
        length: 0.14,
        gain: 0.35,
      });
    }
    return b;
  },
  // A rising figure on a soft bell, twice, then rest.
  'ringtone.wav': () => {
    const b = track(3);
    [76, 79, 83, 88, 76, 79, 83, 88].forEach((m, i) =>
      note(b, i * 0.16 + (i >= 4 ? 0.45 : 0), hz(m), { partials: bell, decay: 0.25, length: 0.6, gain: 0.35 }),
    );
    return b;
  },
  'ring_marimba.wav': () => {
    const b = track(2.6);
    [72, 76, 79, 76, 84, 79].forEach((m, i) =>
      note(b, i * 0.18, hz(m), { partials: marimba, decay: 0.12, length: 0.45, gain: 0.45 }),
    );
    return b;
  },
  'ring_cristal.wav': () => {
    const b = track(2.8);
    [88, 91, 95, 91].forEach((m, i) => note(b, i * 0.3, hz(m), { partials: bell, decay: 0.5, length: 1.2, gain: 0.25 }));
    return b;
  },
  'ring_pulso.wav': () => {
    const b = track(2);
    for (let i = 0; i < 4; i++)
      note(b, i * 0.22, hz(69), {
        partials: [
          [1, 1],
          [2, 0.3],
        ],
        decay: 0.06,
        length: 0.18,
        gain: 0.5,
      });
    return b;
  },
  'ring_brisa.wav': () => {
    const b = track(3.2);
    [67, 71, 74, 79].forEach((m, i) =>
      note(b, i * 0.35, hz(m), {
        attack: 0.12,
        decay: 0.6,
        length: 1.4,
        gain: 0.25,
        partials: [
          [1, 1],
          [2, 0.15],
        ],
      }),
    );
    return b;
  },
  // Two bursts of a classic bell ringer.
  'ring_retro.wav': () => {
    const b = track(3);
    for (let k = 0; k < 2; k++) {
      for (let i = 0; i < 20; i++)
        note(b, k * 0.55 + i * 0.022, hz(84), {
          decay: 0.02,
          length: 0.03,
          gain: 0.4,
          partials: [
            [1, 1],
            [2.4, 0.4],
          ],
        });
    }
    return b;
  },
  // 425 Hz, one second on, three off: the ringback of European phones.
  'ringback.wav': () => {
    const b = track(4);
    burst(b, 0, 1, [425], 0.35);
    return b;
  },
  'msg_gota.wav': () => {
    const b = track(0.35);
    const n = b.length;
    for (let i = 0; i < n; i++) {
      const t = i / RATE;
      const f = 900 + 900 * Math.exp(-t / 0.03);
      b[i] = 0.5 * Math.exp(-t / 0.06) * Math.sin(2 * Math.PI * f * t);
    }
    return b;
  },
  'msg_campanita.wav': () => {
    const b = track(0.8);
    note(b, 0, hz(93), { partials: bell, decay: 0.25, length: 0.8, gain: 0.35 });
    return b;
  },
  'msg_pop.wav': () => {
    const b = track(0.2);
    note(b, 0, 520, {
      decay: 0.03,
      length: 0.2,
      gain: 0.6,
      partials: [
        [1, 1],
        [1.5, 0.3],
      ],
    });
    return b;
  },
  'msg_destello.wav': () => {
    const b = track(0.6);
    [84, 88, 91].forEach((m, i) => note(b, i * 0.06, hz(m), { partials: bell, decay: 0.12, length: 0.4, gain: 0.25 }));
    return b;
  },
  'msg_burbuja.wav': () => {
    const b = track(0.4);
    for (let k = 0; k < 3; k++) {
      const at = k * 0.09;
      const start = Math.round(at * RATE);
      for (let i = 0; i < 0.08 * RATE; i++) {
        const t = i / RATE;
        const f = 400 + 2_500 * t + k * 150;
        b[start + i] += 0.35 * Math.sin(Math.PI * (i / (0.08 * RATE))) * Math.sin(2 * Math.PI * f * t);
      }
    }
    return b;
  },
  'msg_acorde.wav': () => {
    const b = track(1);
    [72, 76, 79].forEach((m) => note(b, 0, hz(m), { partials: marimba, decay: 0.3, length: 1, gain: 0.22 }));
    return b;
  },
};

mkdirSync(outDir, { recursive: true });
for (const [name, make] of Object.entries(tones)) writeFileSync(path.join(outDir, name), wav(make()));
console.log(`${Object.keys(tones).length} tones written to ${outDir}`);
