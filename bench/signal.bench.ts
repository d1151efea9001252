// Protocol costs: pairwise encrypt+decrypt on one chain and with a ratchet step at every
// message (replies alternating), a whole session set-up, group encrypt+decrypt, one safety
// number and one forged message at the forward-jump limit, in Node and in Chromium. Each is
// printed beside its floor: the platform's native primitives for the step (WebCrypto X25519,
// Ed25519, SHA-512) plus its bare symmetric work, so the ratio is what the engine adds.
import { nodeAndChromium, runInChromium } from './lib/browser';
import { ratio } from './lib/stats';
import { ms, printTable, times } from './lib/table';
import { runSignalBench, type SignalBenchResult } from './signal.workload';

const rows = await nodeAndChromium(runSignalBench, () =>
  runInChromium<SignalBenchResult>(new URL('./signal.browser-entry.ts', import.meta.url), 'runSignalBench'),
);

const steps: [string, string, (r: SignalBenchResult) => [number, number]][] = [
  ['pairwise encrypt+decrypt', 'symmetric work', (r) => [r.pairwise, r.pairwiseFloor]],
  ['pairwise with a ratchet step', '1 key pair + 2 agreements + KDFs', (r) => [r.ratchet, r.ratchetFloor]],
  ['ratchet step against no ratchet step', 'pairwise row', (r) => [r.ratchet, r.pairwise]],
  ['session set-up (bundle → first message)', '11 agreements + 3 key pairs + 1 verify', (r) => [r.setup, r.setupFloor]],
  ['group encrypt+decrypt', 'Ed25519 sign + verify + symmetric', (r) => [r.group, r.groupFloor]],
  ['safety number (2 × 5200 SHA-512)', '5200 SHA-512 digests', (r) => [r.fingerprint, r.fingerprintFloor]],
];
printTable(
  'Signal protocol, medians per operation; floor: native primitives of the step, same run',
  ['step', 'where', 'median', 'floor', 'ratio', 'floor is'],
  steps.flatMap(([label, floorIs, pick]) =>
    rows.map(([where, r]) => {
      const [value, floor] = pick(r);
      return [label, where, ms(value, 2), ms(floor, 2), times(ratio(value, floor), 2), floorIs];
    }),
  ),
);
printTable(
  'Forged message 24,999 ahead of its chain (refused by its MAC), median',
  ['where', 'median'],
  rows.map(([where, r]) => [where, ms(r.forged, 1)]),
);
