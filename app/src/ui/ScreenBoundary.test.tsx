/*
 * Checks that interface failures reach the diagnostic log by two routes: a render error caught by
 * the boundary, and an exception thrown inside a click handler wrapped in `guardHandler`. Before
 * each test a fresh log is opened over in-memory files; the test then provokes the failure through
 * the DOM and reads the log back as text. Neither the boundary nor the handler is handed that log
 * as an argument.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFileStore } from '../platform/fileStore';
import { createDiagnosticLog, type DiagnosticLog } from '../core/diagnosticLog';
import { guardHandler } from '../core/errorHooks';
import { ScreenBoundary } from './ScreenBoundary';

let log: DiagnosticLog;
beforeEach(async () => {
  log = createDiagnosticLog({ files: new MemoryFileStore() });
  await log.open();
  // The second test asserts on this spy, and the empty implementation keeps the expected errors
  // out of the test output; `restoreAllMocks` puts the real function back afterwards.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function Broken(): never {
  throw new Error('pantalla rota');
}

describe('interface errors', () => {
  it('an error while a screen renders is logged and replaces only that screen', async () => {
    render(
      <>
        <ScreenBoundary>
          <Broken />
        </ScreenBoundary>
        <p>sigue aquí</p>
      </>,
    );
    expect(screen.getByRole('alert').textContent).toContain('Algo ha fallado en esta pantalla');
    expect(screen.getByText('sigue aquí')).toBeTruthy();
    // `(at Broken` can only come from the component stack that React passes to
    // `componentDidCatch`, since the error message doesn't hold it.
    expect(await log.readAll()).toMatch(/\] ERROR React: Error: pantalla rota \(at Broken/);
  });

  it('an error thrown in a guarded tap handler is logged, printed and goes no further', async () => {
    render(
      <button
        onClick={guardHandler(() => {
          throw new TypeError('toque roto');
        })}
      >
        tocar
      </button>,
    );
    expect(() => fireEvent.click(screen.getByText('tocar'))).not.toThrow();
    expect(await log.readAll()).toContain('ERROR React: TypeError: toque roto');
    expect(console.error).toHaveBeenCalled();
  });
});
