// Runs every benchmark under bench/ in turn (`npm run bench -- NAME` runs those whose file name
// contains NAME); each prints its own tables of medians and ratios. Each runs in its own process
// with a time limit, so one that hangs is stopped and counted as failed instead of holding the run.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

// The slowest benchmark takes under two minutes on a loaded machine; ten is far past any sound run.
const LIMIT_MS = 10 * 60 * 1000;

const only = process.argv[2];
const files = readdirSync(new URL('../bench/', import.meta.url))
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => !only || f.includes(only))
  .sort();
const failed = [];
const startedAll = performance.now();
for (const f of files) {
  console.log(`\n=== ${f} ===`);
  const started = performance.now();
  const r = spawnSync(process.execPath, ['--import', 'tsx', `bench/${f}`], { stdio: 'inherit', timeout: LIMIT_MS });
  const secs = ((performance.now() - started) / 1000).toFixed(1);
  if (r.error?.code === 'ETIMEDOUT') {
    console.log(`--- ${f}: stopped after ${LIMIT_MS / 60000} min`);
    failed.push(f);
  } else if (r.status !== 0) {
    console.log(`--- ${f}: failed (${r.signal ?? `exit ${r.status}`}) after ${secs} s`);
    failed.push(f);
  } else {
    console.log(`--- ${f}: ${secs} s`);
  }
}
if (files.length === 0) console.log(only ? `no benchmark matches "${only}"` : 'no benchmarks yet');
else
  console.log(
    `\n${files.length - failed.length} of ${files.length} benchmarks ran in ${((performance.now() - startedAll) / 1000).toFixed(0)} s`,
  );
if (failed.length) console.log(`failed: ${failed.join(', ')}`);
process.exit(failed.length || (only && files.length === 0) ? 1 : 0);
