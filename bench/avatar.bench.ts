// Avatar costs against the 16.7 ms display frame they must fit in: one painting of each
// character on a 256 × 256 CSS-pixel canvas at pixel ratio 2 (Chromium), target at most 0.2 of
// the frame each; one motion step, target at most 0.01 of the frame (Node for reference,
// Chromium as the target). A painting is timed until the canvas has rastered it (the browsers
// here run without a GPU, so that is Chromium's software canvas), beside only issuing its calls
// (what the page's thread spends when a GPU rasters) and beside the same painting with its blurs
// through `ctx.filter` instead of shadows.
import { runInChromium } from './lib/browser';
import { ratio } from './lib/stats';
import { ms, printTable, times } from './lib/table';
import { FRAME_BUDGET_MS, motionStepMs, type AvatarBenchResult } from './avatar.workload';

const PAINT_TARGET = 0.2;
const STEP_TARGET = 0.01;

const nodeStep = await motionStepMs();
let chromium: AvatarBenchResult | null = null;
try {
  chromium = await runInChromium<AvatarBenchResult>(new URL('./avatar.browser-entry.ts', import.meta.url), 'runAvatarBench');
} catch (error) {
  console.log(`Chromium: not measured (${error instanceof Error ? error.message.split('\n')[0] : String(error)})`);
}

const verdict = (r: number, target: number): string => (r <= target ? 'ok' : 'OVER');
if (chromium)
  printTable(
    `One painting, 256 × 256 CSS px at 2× (Chromium), medians; floor: the ${FRAME_BUDGET_MS.toFixed(1)} ms frame, target ≤ ${PAINT_TARGET}×`,
    ['character', 'paint', 'paint/frame', 'target', 'calls only', 'calls/frame', 'blur by filter', 'filter/frame'],
    chromium.paints.map((p) => [
      p.id,
      ms(p.paint, 2),
      times(ratio(p.paint, FRAME_BUDGET_MS), 3),
      verdict(ratio(p.paint, FRAME_BUDGET_MS), PAINT_TARGET),
      ms(p.record, 2),
      times(ratio(p.record, FRAME_BUDGET_MS), 3),
      ms(p.filterPaint, 2),
      times(ratio(p.filterPaint, FRAME_BUDGET_MS), 3),
    ]),
  );
const steps: [string, number][] = [['Node', nodeStep]];
if (chromium) steps.push(['Chromium', chromium.step]);
printTable(
  `One motion step (52 weights), medians; floor: the ${FRAME_BUDGET_MS.toFixed(1)} ms frame, target ≤ ${STEP_TARGET}× (Chromium)`,
  ['where', 'step', 'step/frame', 'target'],
  steps.map(([where, v]) => [
    where,
    ms(v, 5),
    times(ratio(v, FRAME_BUDGET_MS), 5),
    verdict(ratio(v, FRAME_BUDGET_MS), STEP_TARGET),
  ]),
);
