/** One recurring task of the server. */
export interface Job {
  readonly name: string;
  /** Pause between the end of one run and the start of the next. */
  readonly intervalMs: number;
  /** Delay of the first run after start; 0 by default. */
  readonly firstRunMs?: number;
  run(): Promise<void>;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: Timers = {
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, ms);
    // Jobs never keep the process alive on their own.
    t.unref();
    return t;
  },
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export interface Scheduler {
  /** Runs a job now (tests, tools), or waits for its run in progress. */
  runNow(name: string): Promise<void>;
  /** Cancels the pending runs and waits for those in progress; idempotent. */
  stop(): Promise<void>;
}

/**
 * Runs each job on its own timer, one run at a time per job (a slow run delays the next
 * instead of overlapping it). A failure is logged and the job runs again at its next time;
 * while it keeps failing with the same message nothing more is logged, and the recovery is.
 */
export function startScheduler(jobs: readonly Job[], log: (line: string) => void, timers: Timers = realTimers): Scheduler {
  let stopped = false;
  const state = new Map<string, { job: Job; timer: unknown; running: Promise<void> | undefined; failure: string | undefined }>();

  const schedule = (name: string, ms: number) => {
    const s = state.get(name);
    if (!s || stopped) return;
    s.timer = timers.setTimeout(() => {
      s.timer = undefined;
      void execute(name);
    }, ms);
  };

  const execute = (name: string): Promise<void> => {
    const s = state.get(name);
    if (!s) return Promise.reject(new Error(`no job named ${name}`));
    if (s.running) return s.running;
    if (s.timer !== undefined) {
      timers.clearTimeout(s.timer);
      s.timer = undefined;
    }
    s.running = (async () => {
      try {
        await s.job.run();
        if (s.failure !== undefined) log(`job ${name} works again`);
        s.failure = undefined;
      } catch (err) {
        const message = err instanceof Error ? err.message : String(err);
        if (message !== s.failure) log(`job ${name} failed: ${message}`);
        s.failure = message;
      } finally {
        s.running = undefined;
        schedule(name, s.job.intervalMs);
      }
    })();
    return s.running;
  };

  for (const job of jobs) {
    if (state.has(job.name)) throw new Error(`two jobs named ${job.name}`);
    state.set(job.name, { job, timer: undefined, running: undefined, failure: undefined });
    schedule(job.name, job.firstRunMs ?? 0);
  }

  let stopping: Promise<void> | undefined;
  return {
    runNow: (name) => (stopped ? Promise.resolve() : execute(name)),
    stop: () =>
      (stopping ??= (async () => {
        stopped = true;
        for (const s of state.values()) {
          if (s.timer !== undefined) timers.clearTimeout(s.timer);
          s.timer = undefined;
        }
        await Promise.all([...state.values()].map((s) => s.running));
      })()),
  };
}
