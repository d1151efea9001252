// Protocol costs per message: pairwise encrypt+decrypt on one chain and with a ratchet step
// at every message (replies alternating), group encrypt+decrypt, and one safety number, in
// Node and in Chromium. Each is printed beside its floor: the bare primitives that step cannot
// avoid, so the ratio is what the protocol code and the store records add.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from '../tests/e2e/browser';
import { runSignalBench, type SignalBenchResult } from './signal.workload';

async function chromium(): Promise<SignalBenchResult> {
  const entry = fileURLToPath(new URL('./signal.browser-entry.ts', import.meta.url));
  const bundle = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
  });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto('about:blank');
    await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
    return await page.evaluate(() => (window as unknown as { runSignalBench(): Promise<SignalBenchResult> }).runSignalBench());
  } finally {
    await browser.close();
  }
}

const rows: Array<[string, SignalBenchResult]> = [['Node', await runSignalBench()]];
try {
  rows.push(['Chromium', await chromium()]);
} catch (error) {
  console.log(`Chromium: not measured (${error instanceof Error ? error.message.split('\n')[0] : String(error)})`);
}

const fmt = (ms: number) => `${ms.toFixed(2).padStart(8)} ms`;
const line = (label: string, value: number, floor: number) =>
  `${label.padEnd(34)} ${fmt(value)}   floor ${fmt(floor)}   ${(value / floor).toFixed(1).padStart(5)}x floor`;
console.log('Signal protocol, medians:');
for (const [where, r] of rows) {
  console.log(`  ${where}`);
  console.log(`    ${line('pairwise encrypt+decrypt', r.pairwise, r.pairwiseFloor)}`);
  console.log(`    ${line('pairwise with a ratchet step', r.ratchet, r.ratchetFloor)}`);
  console.log(`    ${line('group encrypt+decrypt', r.group, r.groupFloor)}`);
  console.log(`    ${line('safety number (2 × 5200 SHA-512)', r.fingerprint, r.fingerprintFloor)}`);
}
