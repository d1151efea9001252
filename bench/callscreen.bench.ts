// The call screen with eight people in its grid (Chromium): one repaint, as the duration ticker
// runs it every second, and the first drawing of the grid, each against the 16.7 ms display
// frame; target for the repaint at most 0.25 of the frame.
import { runInChromium } from './lib/browser';
import { ratio } from './lib/stats';
import { ms, printTable, times } from './lib/table';

const FRAME_MS = 1000 / 60;
const TARGET = 0.25;

try {
  const r = await runInChromium<{ mount: number; repaint: number; tiles: number }>(
    new URL('./callscreen.browser-entry.ts', import.meta.url),
    'runCallScreenBench',
    { production: true },
  );
  const row = (name: string, v: number, target: string) => [name, ms(v, 2), times(ratio(v, FRAME_MS), 3), target];
  printTable(
    `The call screen's grid of ${r.tiles} tiles at 1280 × 800 (Chromium), medians; floor: the ${FRAME_MS.toFixed(1)} ms frame`,
    ['render', 'time', 'time/frame', 'target'],
    [
      row('repaint (the 1 s ticker)', r.repaint, `≤ ${TARGET}× ${ratio(r.repaint, FRAME_MS) <= TARGET ? 'ok' : 'OVER'}`),
      row('first drawing', r.mount, '—'),
    ],
  );
} catch (error) {
  console.log(`Chromium: not measured (${error instanceof Error ? error.message.split('\n')[0] : String(error)})`);
}
