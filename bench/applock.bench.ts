// PIN unlock on the lock screen: the panic check and the vault's PIN check, against one
// Argon2id derivation with the vault's parameters measured in the same run. Targets: at most
// 1.2× without a panic PIN handed over (the check answers at once) and 2.2× with one (a
// second derivation against its hash).
import { nodeAndChromium, runInChromium } from './lib/browser';
import { ratio } from './lib/stats';
import { ms, printTable, times } from './lib/table';
import { runAppLockBench, type AppLockBenchResult } from './applock.workload';

const rows = await nodeAndChromium(runAppLockBench, () =>
  runInChromium<AppLockBenchResult>(new URL('./applock.browser-entry.ts', import.meta.url), 'runAppLockBench'),
);

printTable(
  'PIN unlock (panic check + vault unlock), medians; floor: one Argon2id derivation (targets 1.2× and 2.2×)',
  ['where', 'floor', 'unlock', 'unlock/floor', 'with panic PIN', 'with/floor'],
  rows.map(([where, r]) => [
    where,
    ms(r.floor),
    ms(r.unlock),
    times(ratio(r.unlock, r.floor)),
    ms(r.unlockWithPanicPin),
    times(ratio(r.unlockWithPanicPin, r.floor)),
  ]),
);
