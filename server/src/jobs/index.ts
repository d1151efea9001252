import type { BackendContext } from '../context.js';
import { setRequestSession, type RequestAuth } from '../http/requestAuth.js';
import { objectFilesOf } from '../storage/files.js';
import { collectObjectGarbage, sweepPendingFiles } from '../storage/garbage.js';
import { realTimers, startScheduler, type Job, type Timers } from './scheduler.js';

/** Background jobs of the server; started after the services, stopped before the database closes. */
export interface JobRunner {
  /** Runs one job now and waits for it (tests, tools). */
  runNow(name: string): Promise<void>;
  stop(): Promise<void>;
}

/**
 * SQL functions of the migrations run on a timer as service_role. A hosted project schedules
 * the same statements with its own scheduler (see the README), so the work itself lives in SQL.
 */
export const SQL_JOBS: readonly { name: string; sql: string; intervalMs: number }[] = [
  // Auto-deleted messages disappear within this long after their time.
  { name: 'expire_messages', sql: 'select public.expire_messages()', intervalMs: 10_000 },
  // Direct calls still ringing after 90 s become missed, within 10 s more.
  { name: 'end_missed_calls', sql: 'select public.end_missed_calls()', intervalMs: 10_000 },
  // Scheduled messages leave within this long after their time.
  { name: 'deliver_scheduled_messages', sql: 'select public.deliver_scheduled_messages()', intervalMs: 5_000 },
  // Event notices (15 minutes before, and a call's start) go out within this long of their time.
  { name: 'send_event_notices', sql: 'select public.send_event_notices()', intervalMs: 20_000 },
  // Reminders reach their owner's Notes within this long after their time.
  { name: 'deliver_reminders', sql: 'select public.deliver_reminders()', intervalMs: 10_000 },
  // Stories past their 24 hours go, with their views and photos; the app's read already hides them.
  { name: 'expire_stories', sql: 'select public.expire_stories()', intervalMs: 60_000 },
];

// Files of deleted objects: the storage service collects them right after its own requests;
// this catches rows deleted by SQL (procedures, jobs).
const GARBAGE_INTERVAL_MS = 30_000;
// Orphan files come only from a crash between a file write and its commit: rare, so hourly.
const ORPHAN_SWEEP_INTERVAL_MS = 60 * 60_000;
// Far longer than any upload transaction, so an upload still in flight is never swept.
const ORPHAN_GRACE_MS = 15 * 60_000;

const SERVICE: RequestAuth = { role: 'service_role', claims: { role: 'service_role' }, userId: undefined, token: '' };

export interface JobOptions {
  readonly timers?: Timers;
}

export function serverJobs(ctx: BackendContext): Job[] {
  const files = objectFilesOf(ctx.config.dataDir);
  return [
    ...SQL_JOBS.map((j): Job => ({
      name: j.name,
      intervalMs: j.intervalMs,
      run: () =>
        ctx.db.transaction(async (tx) => {
          await setRequestSession(tx, SERVICE);
          await tx.query(j.sql);
        }),
    })),
    {
      name: 'storage_garbage',
      intervalMs: GARBAGE_INTERVAL_MS,
      run: async () => {
        await collectObjectGarbage(ctx.db, files);
      },
    },
    {
      name: 'storage_orphans',
      intervalMs: ORPHAN_SWEEP_INTERVAL_MS,
      run: async () => {
        const n = await sweepPendingFiles(ctx.db, files, ORPHAN_GRACE_MS);
        if (n > 0) ctx.log(`storage: removed ${n} files of uploads that never committed`);
      },
    },
  ];
}

export async function startJobs(ctx: BackendContext, options: JobOptions = {}): Promise<JobRunner> {
  return startScheduler(serverJobs(ctx), ctx.log, options.timers ?? realTimers);
}
