// Bundled by vault.bench.ts and run in Chromium: the same measurements as in Node.
import { runVaultBench } from './vault.workload';

(window as unknown as { runVaultBench: typeof runVaultBench }).runVaultBench = runVaultBench;
