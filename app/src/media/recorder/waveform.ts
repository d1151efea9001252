// The waveform of a voice note: 64 levels from 0 to 31, drawn by the player as bars. Levels are
// taken while recording (one loudness value per tick) and folded into 64 buckets at the end,
// scaled so that the loudest bucket reaches the top.

export const WAVEFORM_BARS = 64;
export const WAVEFORM_MAX = 31;

/** Root mean square of one frame of time-domain samples. */
export function frameLevel(frame: Float32Array): number {
  if (frame.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < frame.length; i++) sum += frame[i]! * frame[i]!;
  return Math.sqrt(sum / frame.length);
}

/** The loudness ticks of a take as 64 levels 0..31 (all 0 for silence or no ticks). */
export function waveformLevels(ticks: readonly number[], bars = WAVEFORM_BARS): number[] {
  const out = new Array<number>(bars).fill(0);
  if (ticks.length === 0) return out;
  const buckets = out.map((_, i) => {
    const from = Math.floor((i * ticks.length) / bars);
    const to = Math.max(from + 1, Math.floor(((i + 1) * ticks.length) / bars));
    let peak = 0;
    for (let j = from; j < to && j < ticks.length; j++) peak = Math.max(peak, ticks[j]!);
    return peak;
  });
  const top = Math.max(...buckets);
  if (!(top > 0)) return out;
  return buckets.map((b) => Math.round((b / top) * WAVEFORM_MAX));
}

/** The levels kept in a message's meta "waveform", or null when absent or malformed. */
export function readWaveform(value: unknown): number[] | null {
  if (!Array.isArray(value) || value.length === 0 || value.length > 256) return null;
  const levels: number[] = [];
  for (const v of value) {
    if (typeof v !== 'number' || !Number.isFinite(v)) return null;
    levels.push(Math.min(WAVEFORM_MAX, Math.max(0, Math.round(v))));
  }
  return levels;
}
