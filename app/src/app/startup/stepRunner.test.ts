/*
 * Checks the step runner's log lines, its stop at the first failure and the moment its hooks run.
 * Clocks are injected where the logged time matters, so the expected text is exact.
 */
import { describe, expect, it } from 'vitest';
import { StartupStepError, runStartupStep, runStartupSteps } from './stepRunner';

describe('runStartupStep', () => {
  it('logs the label and the whole elapsed milliseconds', async () => {
    const lines: string[] = [];
    // One reading before the step and one after it: 103.9 - 100 = 3.9, which is cut to 3, not
    // rounded to 4.
    const times = [100, 103.9];
    await runStartupStep('tema', () => {}, { log: (l) => lines.push(l), now: () => times.shift()! });
    expect(lines).toEqual(['arranque: tema (3 ms)']);
  });
});

describe('runStartupSteps', () => {
  it('writes the FALLÓ line, raises the same error and runs no later step', async () => {
    const lines: string[] = [];
    const ran: string[] = [];
    const cause = new Error('archivo ilegible');
    const run = runStartupSteps(
      [
        ['bloqueo', () => void ran.push('bloqueo')],
        ['caja fuerte', () => Promise.reject(cause)],
        ['siempre conectado', () => void ran.push('siempre conectado')],
      ],
      { log: (l) => lines.push(l), now: () => 0 },
    );
    // Turns the rejection into a value; if the run wrongly succeeded, failure would be undefined
    // and the next check would fail.
    const failure = await run.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(StartupStepError);
    expect((failure as StartupStepError).label).toBe('caja fuerte');
    // Compares identity, so a copied or rewrapped cause would not pass.
    expect((failure as StartupStepError).error).toBe(cause);
    expect(ran).toEqual(['bloqueo']);
    expect(lines).toEqual(['arranque: bloqueo (0 ms)', 'arranque: caja fuerte FALLÓ: Error: archivo ilegible']);
  });

  it('runs the hook after its step, before the next one', async () => {
    const order: string[] = [];
    await runStartupSteps(
      [
        ['supabase', () => void order.push('supabase')],
        ['tema', () => void order.push('tema')],
      ],
      { log: () => {}, after: { 0: () => order.push('hook') } },
    );
    expect(order).toEqual(['supabase', 'hook', 'tema']);
  });
});
