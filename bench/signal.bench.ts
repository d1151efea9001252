// Protocol costs per message: pairwise encrypt+decrypt on one chain and with a ratchet step
// at every message (replies alternating), group encrypt+decrypt, and one safety number, in
// Node and in Chromium. Each is printed beside its floor: the bare primitives that step cannot
// avoid, so the ratio is what the protocol code and the store records add.
import { nodeAndChromium, runInChromium } from './lib/browser';
import { ratio } from './lib/stats';
import { ms, printTable, times } from './lib/table';
import { runSignalBench, type SignalBenchResult } from './signal.workload';

const rows = await nodeAndChromium(runSignalBench, () =>
  runInChromium<SignalBenchResult>(new URL('./signal.browser-entry.ts', import.meta.url), 'runSignalBench'),
);

const steps: [string, (r: SignalBenchResult) => [number, number]][] = [
  ['pairwise encrypt+decrypt', (r) => [r.pairwise, r.pairwiseFloor]],
  ['pairwise with a ratchet step', (r) => [r.ratchet, r.ratchetFloor]],
  ['group encrypt+decrypt', (r) => [r.group, r.groupFloor]],
  ['safety number (2 × 5200 SHA-512)', (r) => [r.fingerprint, r.fingerprintFloor]],
];
printTable(
  'Signal protocol, medians per message; floor: the bare primitives of the step',
  ['step', 'where', 'median', 'floor', 'ratio'],
  steps.flatMap(([label, pick]) =>
    rows.map(([where, r]) => {
      const [value, floor] = pick(r);
      return [label, where, ms(value, 2), ms(floor, 2), times(ratio(value, floor), 1)];
    }),
  ),
);
