// A WAV file (RIFF, PCM, 16-bit little-endian) of mono float samples in -1..1.

export const WAV_HEADER_BYTES = 44;

/** Float samples to 16-bit integers, clamped; -1 maps to -32768 and 1 to 32767. */
export function floatToInt16(samples: Float32Array, out = new Int16Array(samples.length)): Int16Array {
  for (let i = 0; i < samples.length; i++) {
    const s = samples[i]!;
    const c = s > 1 ? 1 : s < -1 ? -1 : s;
    out[i] = c < 0 ? Math.round(c * 0x8000) : Math.round(c * 0x7fff);
  }
  return out;
}

/** The 44-byte header of `dataBytes` bytes of 16-bit mono PCM. */
export function wavHeader(dataBytes: number, sampleRate: number, channels = 1): Uint8Array {
  const h = new Uint8Array(WAV_HEADER_BYTES);
  const v = new DataView(h.buffer);
  const ascii = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) h[at + i] = s.charCodeAt(i);
  };
  const blockAlign = channels * 2;
  ascii(0, 'RIFF');
  v.setUint32(4, 36 + dataBytes, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, channels, true);
  v.setUint32(24, sampleRate, true);
  v.setUint32(28, sampleRate * blockAlign, true);
  v.setUint16(32, blockAlign, true);
  v.setUint16(34, 16, true);
  ascii(36, 'data');
  v.setUint32(40, dataBytes, true);
  return h;
}

/** Chunks of float samples (as the capture delivered them) to one WAV file. */
export function encodeWav(chunks: readonly Float32Array[], sampleRate: number): Uint8Array {
  let count = 0;
  for (const c of chunks) count += c.length;
  const out = new Uint8Array(WAV_HEADER_BYTES + count * 2);
  out.set(wavHeader(count * 2, sampleRate), 0);
  // The data starts at byte 44, an even offset: the samples are written in place, in one pass.
  const pcm = new Int16Array(out.buffer, WAV_HEADER_BYTES, count);
  let at = 0;
  for (const c of chunks) {
    for (let i = 0; i < c.length; i++) {
      const v = c[i]!;
      pcm[at++] = v < 0 ? (v <= -1 ? -0x8000 : Math.round(v * 0x8000)) : v >= 1 ? 0x7fff : Math.round(v * 0x7fff);
    }
  }
  return out;
}
