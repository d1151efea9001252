// The known answers on both curve implementations in Node; tests/e2e runs the same table in
// Chromium.
import { afterAll, beforeAll, describe, it } from 'vitest';

import { useCurveBackend, type CurveBackendName } from './curve';
import { knownAnswerCases } from './knownAnswers';

const cases = knownAnswerCases().map((c) => [c.name, c] as const);

describe.each<CurveBackendName>(['native', 'noble'])('%s curves', (backend) => {
  beforeAll(() => useCurveBackend(backend));
  afterAll(() => useCurveBackend(null));
  it.each(cases)('%s', (_name, c) => c.run());
});
