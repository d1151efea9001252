// The call avatar and the voice disguise against the budgets they live in:
// - one face-model inference per camera frame, against the 33.3 ms frame interval: ≤ 0.5×;
// - the disguise worklet per 128-sample block (its own share: with it minus the same graph
//   without it), against the block's 2.67 ms at 48 kHz: ≤ 0.2×;
// - one avatar packet encoded and sealed, against the 28 ms pacing: ≤ 0.01× (Node for
//   reference, Chromium as the target).
// The page's origin is a loopback server of this benchmark serving the app's model files and
// worklet from where the build takes them, so nothing is fetched from elsewhere. The face model
// runs its networks through WebGL: on a machine without a GPU that is Chromium's software GL,
// which is what the inference row then measures (the tracker skips the frames it cannot take).
// The picture is a painted human character, which the model takes for a face, so the row pays
// for the landmark pass a real face costs, not for detection alone.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { VOICE_WORKLET_URL } from '../app/src/calls/voice/voiceDisguiseLayer';
import { bundleSource, launchBrowser } from '../tests/e2e/browser';
import { within } from './lib/limit';
import { ratio } from './lib/stats';
import { ms, printTable, times } from './lib/table';
import { BLOCK_MS, CAMERA_FRAME_MS, PACING_MS, packetMs, type FaceVoiceBrowserResult } from './faceVoice.workload';

const INFERENCE_TARGET = 0.5;
const BLOCK_TARGET = 0.2;
const PACKET_TARGET = 0.01;

const root = path.resolve(import.meta.dirname, '..');
const meshDir = path.join(root, 'node_modules/@mediapipe/face_mesh');
const TYPES: Record<string, string> = { '.js': 'text/javascript', '.wasm': 'application/wasm' };

const server = createServer((req, res) => {
  const url = (req.url ?? '/').split('?')[0]!;
  const file =
    url === VOICE_WORKLET_URL
      ? path.join(root, 'app/public', url)
      : url.startsWith('/assets/avatar/') && !url.includes('..')
        ? path.join(meshDir, url.slice('/assets/avatar/'.length))
        : null;
  try {
    const body = file ? readFileSync(file) : '<!doctype html><title>bench</title>';
    res.writeHead(200, { 'content-type': file ? (TYPES[path.extname(file)] ?? 'application/octet-stream') : 'text/html' });
    res.end(body);
  } catch {
    res.writeHead(404).end();
  }
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));

const nodePacket = await packetMs();
let chromium: FaceVoiceBrowserResult | null = null;
const browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required']);
try {
  const page = await browser.newPage();
  if (process.env.BENCH_DEBUG) page.on('console', (m) => console.log('page:', m.text()));
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  await page.addScriptTag({ content: await bundleSource(new URL('./faceVoice.browser-entry.ts', import.meta.url)) });
  chromium = await within(
    page.evaluate(() => (window as unknown as { runFaceVoiceBench: () => Promise<FaceVoiceBrowserResult> }).runFaceVoiceBench()),
    300_000,
    'the run in Chromium',
  );
} catch (error) {
  console.log(`Chromium: not measured (${error instanceof Error ? error.message.split('\n')[0] : String(error)})`);
} finally {
  await browser.close();
  server.close();
}

const verdict = (r: number, target: number): string => (r <= target ? 'ok' : 'OVER');
if (chromium) {
  const own = Math.max(0, chromium.blockWithWorklet - chromium.blockWithout);
  printTable(
    `Face model, one 640 × 480 picture (Chromium, CPU), median of 25; floor: the ${CAMERA_FRAME_MS.toFixed(1)} ms camera interval, target ≤ ${INFERENCE_TARGET}×`,
    ['picture', 'inference', 'inference/frame', 'target'],
    [
      [
        chromium.faceFound ? 'painted face (found)' : 'painted face (not found: detection only)',
        ms(chromium.inference, 2),
        times(ratio(chromium.inference, CAMERA_FRAME_MS), 3),
        verdict(ratio(chromium.inference, CAMERA_FRAME_MS), INFERENCE_TARGET),
      ],
    ],
  );
  printTable(
    `Disguise worklet, one 128-sample block of 10 s rendered offline (Chromium), medians of 7; floor: the ${BLOCK_MS.toFixed(2)} ms block, target ≤ ${BLOCK_TARGET}×`,
    ['graph', 'per block', 'block share', 'target'],
    [
      ['sine → worklet → out', ms(chromium.blockWithWorklet, 4), times(ratio(chromium.blockWithWorklet, BLOCK_MS), 4), ''],
      ['sine → out', ms(chromium.blockWithout, 4), times(ratio(chromium.blockWithout, BLOCK_MS), 4), ''],
      ['the worklet’s own', ms(own, 4), times(ratio(own, BLOCK_MS), 4), verdict(ratio(own, BLOCK_MS), BLOCK_TARGET)],
    ],
  );
}
const packets: [string, number][] = [['Node', nodePacket]];
if (chromium) packets.push(['Chromium', chromium.packet]);
printTable(
  `Avatar packet encode + seal, medians; floor: the ${PACING_MS} ms pacing, target ≤ ${PACKET_TARGET}× (Chromium)`,
  ['where', 'encode + seal', 'per pacing', 'target'],
  packets.map(([where, v]) => [where, ms(v, 5), times(ratio(v, PACING_MS), 5), verdict(ratio(v, PACING_MS), PACKET_TARGET)]),
);
if (!chromium) process.exitCode = 1;
