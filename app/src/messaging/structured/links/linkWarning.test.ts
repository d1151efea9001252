/*
 * Checks by table that a warning is due only for a sender who is neither me nor a contact, outside
 * Notes, and that http and https addresses open while other schemes and plain text do not.
 */
import { describe, expect, it } from 'vitest';
import { needsLinkWarning, openableLink } from './linkWarning';

describe('link warning', () => {
  const ctx = { myId: 'yo', isContact: (id: string) => id === 'amiga', inNotes: false };
  it.each([
    { name: 'a stranger', sender: 'extraño', c: ctx, warn: true },
    { name: 'a contact', sender: 'amiga', c: ctx, warn: false },
    { name: 'myself', sender: 'yo', c: ctx, warn: false },
    { name: 'a stranger’s message kept in Notes', sender: 'extraño', c: { ...ctx, inNotes: true }, warn: false },
  ])('$name: warning $warn', ({ sender, c, warn }) => {
    expect(needsLinkWarning({ sender_id: sender }, c)).toBe(warn);
  });

  it.each([
    ['https://ejemplo.es/a?b=1', 'ejemplo.es'],
    ['http://ejemplo.es', 'ejemplo.es'],
    ['javascript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['file:///etc/passwd', null],
    ['no es un enlace', null],
  ])('%s opens: %s', (text, host) => {
    // A refused text has no hostname, so ?? turns the undefined into the table's null.
    expect(openableLink(text)?.hostname ?? null).toBe(host);
  });
});
