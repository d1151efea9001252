// Bundled by signal.bench.ts and run in Chromium: the same measurements as in Node.
import { runSignalBench } from './signal.workload';

(window as unknown as { runSignalBench: typeof runSignalBench }).runSignalBench = runSignalBench;
