// Start-up steps run one after another, each timed and logged on one line. A failing step logs
// its "FALLÓ" line and raises its own error again, so no later step runs.
import { namedErrorText } from '../../core/errorText';
import { systemClock } from '../../platform/clock';

export type StartupStep = readonly [label: string, body: () => Promise<void> | void];

export interface StepRunnerOptions {
  readonly log: (line: string) => void;
  /** Milliseconds on a monotonic clock. */
  readonly now?: () => number;
}

export async function runStartupStep(label: string, body: () => Promise<void> | void, options: StepRunnerOptions): Promise<void> {
  const now = options.now ?? systemClock.monotonicNow;
  const start = now();
  try {
    await body();
  } catch (error) {
    options.log(`arranque: ${label} FALLÓ: ${namedErrorText(error)}`);
    throw error;
  }
  options.log(`arranque: ${label} (${Math.trunc(now() - start)} ms)`);
}

export class StartupStepError extends Error {
  override readonly name = 'StartupStepError';
  constructor(
    readonly label: string,
    readonly error: unknown,
  ) {
    super(`arranque: ${label} FALLÓ: ${namedErrorText(error)}`, { cause: error });
  }
}

/**
 * Runs the steps in order; `between` runs right after the step of that index, without being
 * awaited. Fails with a `StartupStepError` naming the step that failed.
 */
export async function runStartupSteps(
  steps: readonly StartupStep[],
  options: StepRunnerOptions & { readonly after?: Readonly<Record<number, () => void>> },
): Promise<void> {
  for (const [index, [label, body]] of steps.entries()) {
    try {
      await runStartupStep(label, body, options);
    } catch (error) {
      throw new StartupStepError(label, error);
    }
    options.after?.[index]?.();
  }
}
