// Bundled by signalKnownAnswers.e2e.ts and run in Chromium: the engine's known-answer table on
// each curve implementation, reporting the cases that failed.
import { curveBackendName, useCurveBackend, type CurveBackendName } from '../../app/src/security/signal/curve';
import { knownAnswerCases } from '../../app/src/security/signal/knownAnswers';

export interface KnownAnswerRun {
  readonly backend: CurveBackendName;
  readonly count: number;
  readonly failures: string[];
}

async function run(backend: CurveBackendName): Promise<KnownAnswerRun> {
  await useCurveBackend(backend);
  const failures: string[] = [];
  const cases = knownAnswerCases();
  for (const c of cases) {
    try {
      await c.run();
    } catch (error) {
      failures.push(`${c.name}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  return { backend: await curveBackendName(), count: cases.length, failures };
}

(window as unknown as { runSignalKnownAnswers: () => Promise<KnownAnswerRun[]> }).runSignalKnownAnswers = async () => [
  await run('native'),
  await run('noble'),
];
