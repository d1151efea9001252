// Bundled by emoji.bench.ts and run in Chromium: sticker normalisation and the first frame of an animated emoji.
import { runEmojiBench } from './emoji.workload';

(window as unknown as { runEmojiBench: typeof runEmojiBench }).runEmojiBench = runEmojiBench;
