/*
 * Checks the pure helpers behind the story screens: colour parsing, the age text and the wording
 * of a reply. Each is a table of inputs and exact results, with the time passed in.
 */
import { describe, expect, it } from 'vitest';
import { parseStoryColour, storyAgeText, storyReplyText } from './storyLook';

describe('story colours', () => {
  // Eight digits carry their own alpha: "#800066CC" becomes FF800066CC, and keeping the low 32
  // bits leaves alpha 0x80. With six digits the added FF itself is the alpha.
  it.each([
    { text: null, argb: { a: 255, r: 0xee, g: 0, b: 0 } },
    { text: '#0066CC', argb: { a: 255, r: 0, g: 0x66, b: 0xcc } },
    { text: '#800066CC', argb: { a: 0x80, r: 0, g: 0x66, b: 0xcc } },
    { text: 'azul', argb: { a: 255, r: 0xee, g: 0, b: 0 } },
  ])('$text', ({ text, argb }) => {
    expect(parseStoryColour(text)).toEqual(argb);
  });
});

describe('age of a story', () => {
  const now = new Date(Date.UTC(2026, 11, 31, 20, 0));
  // Hours round down, so 150 minutes reads 2 h.
  it.each([
    { minutes: 0, text: 'hace 0 min' },
    { minutes: 59, text: 'hace 59 min' },
    { minutes: 60, text: 'hace 1 h' },
    { minutes: 150, text: 'hace 2 h' },
  ])('$minutes min → $text', ({ minutes, text }) => {
    expect(storyAgeText(new Date(now.getTime() - minutes * 60_000), now)).toBe(text);
  });
});

describe('reply text', () => {
  // An image story ignores its body, even when there is one.
  it.each([
    { kind: 'text', body: 'Playa', text: 'Respuesta a la historia (“Playa”): hola' },
    { kind: 'text', body: null, text: 'Respuesta a la historia (“”): hola' },
    { kind: 'image', body: 'pie de foto', text: 'Respuesta a la historia (tu foto): hola' },
  ])('$kind story with body $body', ({ kind, body, text }) => {
    expect(storyReplyText({ kind, body }, 'hola')).toBe(text);
  });
});
