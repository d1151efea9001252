// Every wait in a benchmark has an end: a step that never completes fails the benchmark with
// its name instead of holding the whole run until the runner's limit stops it.

/** Resolves as `work` does, or rejects once `ms` have passed, naming `what` did not finish. */
export async function within<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not finish within ${ms / 1000} s`)), ms);
  });
  try {
    return await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
  }
}
