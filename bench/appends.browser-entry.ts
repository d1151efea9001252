// Bundled by appends.bench.ts and run in Chromium (the private file system exists only there).
import { runAppendBench } from './appends.workload';

(window as unknown as { runAppendBench: typeof runAppendBench }).runAppendBench = runAppendBench;
