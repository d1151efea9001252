// Statistics and timing shared by every benchmark. No Node imports: the browser entries bundle
// this file into Chromium too, so both sides compute their medians the same way.

/** Middle value; the mean of the two middle values for an even count. NaN for no samples. */
export function median(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** Nearest-rank quantile (q in 0..1). NaN for no samples. */
export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return NaN;
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
}

export const p99 = (values: readonly number[]): number => quantile(values, 0.99);

/** How many times the floor (or peer) the measured value is. */
export const ratio = (value: number, floor: number): number => value / floor;

export interface TimeOptions {
  /** Untimed calls first: WebAssembly compile, JIT, connection pools. */
  readonly warmup?: number;
  /** Calls per sample; browsers round the clock to 0.1 ms, so short calls are timed in batches. */
  readonly batch?: number;
}

/** Samples of one call's wall time in milliseconds: `runs` samples after the warm-up. */
export async function samples(runs: number, fn: () => unknown, { warmup = 1, batch = 1 }: TimeOptions = {}): Promise<number[]> {
  for (let i = 0; i < warmup; i++) await fn();
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    for (let j = 0; j < batch; j++) await fn();
    out.push((performance.now() - t0) / batch);
  }
  return out;
}

/** Median wall time of one call in milliseconds. */
export async function time(runs: number, fn: () => unknown, options?: TimeOptions): Promise<number> {
  return median(await samples(runs, fn, options));
}

/**
 * Medians of several calls sampled in turn (one sample of each per round), so a load that comes
 * and goes on a shared machine weighs on a step and its floor alike and their ratio holds.
 */
export async function timeInterleaved<const F extends readonly (() => unknown)[]>(
  runs: number,
  fns: F,
  { warmup = 1, batch = 1 }: TimeOptions = {},
): Promise<{ -readonly [K in keyof F]: number }> {
  for (const fn of fns) for (let i = 0; i < warmup; i++) await fn();
  const out: number[][] = fns.map(() => []);
  for (let i = 0; i < runs; i++) {
    for (let f = 0; f < fns.length; f++) {
      const t0 = performance.now();
      for (let j = 0; j < batch; j++) await fns[f]!();
      out[f]!.push((performance.now() - t0) / batch);
    }
  }
  return out.map(median) as { -readonly [K in keyof F]: number };
}
