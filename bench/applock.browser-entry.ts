// Bundled by applock.bench.ts and run in Chromium: the same measurements as in Node.
import { runAppLockBench } from './applock.workload';

(window as unknown as { runAppLockBench: typeof runAppLockBench }).runAppLockBench = runAppLockBench;
