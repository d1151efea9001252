// One safety number (the verification screen's computation) against the bare 2 × 5,200 SHA-512
// rounds of @noble/hashes in the same run, in Node and in Chromium; the target is ≤ 1.2× in
// Chromium, where the screen runs it.
import { nodeAndChromium, runInChromium } from './lib/browser';
import { ratio } from './lib/stats';
import { ms, printTable, times } from './lib/table';
import { runVerificationBench, type VerificationBenchResult } from './verification.workload';

const TARGET = 1.2;

const rows = await nodeAndChromium(runVerificationBench, () =>
  runInChromium<VerificationBenchResult>(new URL('./verification.browser-entry.ts', import.meta.url), 'runVerificationBench'),
);

printTable(
  'Safety number, medians of 15 sampled in turn with the floor; floor: 2 × 5,200 SHA-512 rounds of @noble/hashes',
  ['where', 'safety number', 'floor', 'ratio', 'target'],
  rows.map(([where, r]) => [
    where,
    ms(r.safetyNumber, 1),
    ms(r.floor, 1),
    times(ratio(r.safetyNumber, r.floor), 2),
    `≤ ${TARGET}×`,
  ]),
);
