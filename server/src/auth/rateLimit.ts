/**
 * Counts attempts per key in a sliding window. Memory stays bounded: a key keeps at most
 * `limit` timestamps, and keys whose newest attempt left the window are dropped on a sweep.
 */
export interface RateLimiter {
  /** Records one attempt under every key; false (and nothing recorded) when any key is over its limit. */
  attempt(keys: readonly string[]): boolean;
}

export function createRateLimiter(limit: number, windowMs: number, now: () => number = Date.now): RateLimiter {
  const hits = new Map<string, number[]>();
  let lastSweep = now();

  const recent = (key: string, t: number): number[] => {
    const list = (hits.get(key) ?? []).filter((at) => t - at < windowMs);
    if (list.length === 0) hits.delete(key);
    else hits.set(key, list);
    return list;
  };

  return {
    attempt(keys) {
      const t = now();
      if (t - lastSweep > windowMs) {
        for (const key of [...hits.keys()]) recent(key, t);
        lastSweep = t;
      }
      if (keys.some((k) => recent(k, t).length >= limit)) return false;
      for (const k of keys) hits.set(k, [...(hits.get(k) ?? []), t]);
      return true;
    },
  };
}
