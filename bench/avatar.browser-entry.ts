// Bundled by avatar.bench.ts and run in Chromium: the avatar paintings and the motion step.
import { runAvatarBench } from './avatar.workload';

(window as unknown as { runAvatarBench: typeof runAvatarBench }).runAvatarBench = runAvatarBench;
