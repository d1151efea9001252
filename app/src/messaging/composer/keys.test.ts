/*
 * Runs composerKeyAction over a table of key presses, each paired with whether a reply or edit is
 * open and the action expected. A null means the field keeps the key, so those rows guard typing,
 * pasting and line breaks. The function keeps no state, so the rows can stand in any order.
 */
import { describe, expect, it } from 'vitest';
import { composerKeyAction, type ComposerKey } from './keys';

/**
 * Modifiers default to false and extra is spread last, so a row names only what sets its press
 * apart.
 */
const key = (k: string, extra: Partial<ComposerKey> = {}): ComposerKey => ({ key: k, shiftKey: false, ctrlKey: false, ...extra });

describe('composerKeyAction', () => {
  it.each([
    ['Enter sends', key('Enter'), false, 'send'],
    ['numeric-pad Enter sends', key('Enter', { code: 'NumpadEnter' }), false, 'send'],
    ['Enter sends while a reply is open', key('Enter'), true, 'send'],
    ['Shift+Enter is a line break', key('Enter', { shiftKey: true }), false, null],
    ['Shift+numeric-pad Enter is a line break', key('Enter', { code: 'NumpadEnter', shiftKey: true }), false, null],
    ['Enter confirming an input method composition', key('Enter', { isComposing: true }), false, null],
    ['Control+G buzzes', key('g', { ctrlKey: true }), false, 'buzz'],
    ['Control+Shift+G buzzes', key('G', { ctrlKey: true, shiftKey: true }), false, 'buzz'],
    ['G alone is typed', key('g'), false, null],
    ['Escape with a reply or edit open cancels it', key('Escape'), true, 'cancel'],
    ['Escape with nothing open is left alone', key('Escape'), false, null],
    ['Control+V is the field’s paste', key('v', { ctrlKey: true }), false, null],
    ['a letter is typed', key('a'), true, null],
  ] as const)('%s', (_label, event, open, expected) => {
    expect(composerKeyAction(event, open)).toBe(expected);
  });
});
