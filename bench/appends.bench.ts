// Sealed appends and opening messages in Chromium, over the origin's private file system.
// Appends: a 300-byte sealed record appended to a 16 MiB log against the same append to an
// (almost) empty log, in place through the worker, with the writable stream beside it as the
// old way. Opening: a chat of 100 encrypted messages that arrive new against 100 clear ones.
import { bundleSource, runInChromium } from './lib/browser';
import { ratio } from './lib/stats';
import { ms, printTable, times } from './lib/table';
import type { AppendBenchResult } from './appends.workload';

const APPEND_TARGET = 1.5;
const OPEN_TARGET = 1.3;

const workerSource = await bundleSource(new URL('../app/src/platform/opfsAppend.worker.ts', import.meta.url));
let r: AppendBenchResult;
try {
  r = await runInChromium<AppendBenchResult>(new URL('./appends.browser-entry.ts', import.meta.url), 'runAppendBench', {
    origin: 'http://localhost:47',
    prelude: `window.__appendWorkerSource = ${JSON.stringify(workerSource)};`,
  });
} catch (error) {
  console.log(`Chromium: not measured (${error instanceof Error ? error.message.split('\n')[0] : String(error)})`);
  process.exit(0);
}

printTable(
  `300-byte sealed append in Chromium, medians; target: 16 MiB log ≤ ${APPEND_TARGET}× empty log`,
  ['how', 'empty log', '16 MiB log', '16 MiB/empty'],
  [
    [
      'in place (worker, access handle)',
      ms(r.inPlaceEmpty, 2),
      ms(r.inPlaceLarge, 2),
      times(ratio(r.inPlaceLarge, r.inPlaceEmpty)),
    ],
    ['writable stream (copies the file)', ms(r.streamEmpty, 2), ms(r.streamLarge, 2), times(ratio(r.streamLarge, r.streamEmpty))],
  ],
);
printTable(
  `Opening a chat of 100 messages in Chromium (sealed cache, rows, dispatcher), medians; target: encrypted ≤ ${OPEN_TARGET}× clear`,
  ['messages', 'median', '/clear'],
  [
    ['clear', ms(r.openClear), times(1)],
    ['encrypted, arriving new', ms(r.openEncrypted), times(ratio(r.openEncrypted, r.openClear))],
    ['encrypted, decrypted before', ms(r.openEncryptedCached), times(ratio(r.openEncryptedCached, r.openClear))],
    ['encrypted, arriving new, one write each', ms(r.openEncryptedOneByOne), times(ratio(r.openEncryptedOneByOne, r.openClear))],
  ],
);
