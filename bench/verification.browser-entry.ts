// Bundled by verification.bench.ts and run in Chromium: the same measurements as in Node.
import { runVerificationBench } from './verification.workload';

(window as unknown as { runVerificationBench: typeof runVerificationBench }).runVerificationBench = runVerificationBench;
