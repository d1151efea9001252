// The two error hooks. Errors nothing caught (window "error" and "unhandledrejection") are
// logged with up to six stack lines and count as handled, so the app goes on. Errors of the
// interface (while a screen renders, or thrown by an event handler) are logged with the
// toolkit's prefix and still printed to the console as React would.
import { appendLog } from './diagnosticLog';
import { namedErrorText } from './errorText';

export const TOOLKIT_NAME = 'React';
const MAX_STACK_LINES = 6;

function stackLines(error: unknown): string[] {
  if (!(error instanceof Error) || !error.stack) return [];
  let stack = error.stack;
  const head = `${error.name}: ${error.message}`;
  if (stack.startsWith(head)) stack = stack.slice(head.length);
  else if (stack.startsWith(error.name)) stack = stack.slice(error.name.length);
  return stack
    .split('\n')
    .filter((l) => l.trim() !== '')
    .slice(0, MAX_STACK_LINES);
}

export function uncaughtErrorLine(error: unknown): string {
  const lines = stackLines(error);
  return `ERROR sin capturar: ${namedErrorText(error)}` + (lines.length ? `\n${lines.join('\n')}` : '');
}

export function toolkitErrorLine(error: unknown, componentStack?: string | null): string {
  const where = componentStack
    ?.split('\n')
    .map((l) => l.trim())
    .find((l) => l !== '');
  return `ERROR ${TOOLKIT_NAME}: ${namedErrorText(error)}${where ? ` (${where})` : ''}`;
}

/** Logs an interface error and passes it on to the console, as the toolkit itself would. */
export function reportToolkitError(error: unknown, componentStack?: string | null): void {
  appendLog(toolkitErrorLine(error, componentStack));
  console.error(error);
}

/**
 * Wraps an event handler so that what it throws (or the promise it returns rejects with) is
 * logged as an interface error instead of escaping; the interface kit wraps its callbacks in it.
 */
export function guardHandler<A extends unknown[]>(handler: ((...args: A) => unknown) | undefined): (...args: A) => void {
  return (...args: A) => {
    if (!handler) return;
    try {
      const result = handler(...args);
      if (result instanceof Promise) result.catch((error: unknown) => reportToolkitError(error));
    } catch (error) {
      reportToolkitError(error);
    }
  };
}

export function installErrorHooks(target: Window = window, log: (line: string) => void = appendLog): void {
  target.addEventListener('error', (event: ErrorEvent) => {
    log(uncaughtErrorLine(event.error ?? event.message));
    event.preventDefault();
  });
  target.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    log(uncaughtErrorLine(event.reason));
    event.preventDefault();
  });
}
