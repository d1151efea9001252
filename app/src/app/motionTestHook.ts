// Benchmarks shake the interface through this hook as a buzz alert does. It is installed only when
// the runner put `__velmoraTestHooks` on the page before the app loaded; a normal page never has it.
import { buzzCounter } from '../core/buzzCounter';

export interface MotionTestHook {
  /** One buzz alert's shake. */
  shake(): void;
}

interface HookHost {
  __velmoraTestHooks?: { motion?: MotionTestHook };
}

export function installMotionTestHook(): void {
  const host = globalThis as HookHost;
  if (!host.__velmoraTestHooks || host.__velmoraTestHooks.motion) return;
  host.__velmoraTestHooks.motion = { shake: () => (buzzCounter().value += 1) };
}
