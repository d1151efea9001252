import { describe, expect, it } from 'vitest';
import { installErrorHooks, toolkitErrorLine, uncaughtErrorLine } from './errorHooks';

describe('uncaughtErrorLine', () => {
  it('keeps at most six stack lines', () => {
    const error = new Error('se cayó');
    error.stack = ['Error: se cayó', ...Array.from({ length: 9 }, (_, i) => `    at f${i} (app.js:${i}:1)`)].join('\n');
    const lines = uncaughtErrorLine(error).split('\n');
    expect(lines[0]).toBe('ERROR sin capturar: Error: se cayó');
    expect(lines.slice(1)).toEqual(Array.from({ length: 6 }, (_, i) => `    at f${i} (app.js:${i}:1)`));
  });

  it('writes fewer lines for a shorter trace and none for a thrown text', () => {
    const error = new TypeError('x');
    error.stack = 'TypeError: x\n    at g (app.js:1:1)';
    expect(uncaughtErrorLine(error)).toBe('ERROR sin capturar: TypeError: x\n    at g (app.js:1:1)');
    expect(uncaughtErrorLine('solo texto')).toBe('ERROR sin capturar: solo texto');
  });
});

describe('toolkitErrorLine', () => {
  it('names the toolkit and the first component of the stack', () => {
    expect(toolkitErrorLine(new Error('roto'), '\n    at Lista (Lista.tsx:3)\n    at App')).toBe(
      'ERROR React: Error: roto (at Lista (Lista.tsx:3))',
    );
  });
});

describe('installErrorHooks', () => {
  it('logs a rejection nothing handled and marks it handled', () => {
    const lines: string[] = [];
    installErrorHooks(window, (l) => lines.push(l));
    const event = new Event('unhandledrejection', { cancelable: true }) as PromiseRejectionEvent;
    Object.defineProperty(event, 'reason', { value: 'temporizador' });
    window.dispatchEvent(event);
    expect(lines).toEqual(['ERROR sin capturar: temporizador']);
    expect(event.defaultPrevented).toBe(true);
  });
});
