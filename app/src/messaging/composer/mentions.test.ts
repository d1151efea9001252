/*
 * Covers "@" completion in the order the composer uses it: finding the query before the caret,
 * listing the members that match it, and writing the chosen username into the text. The three
 * functions share no state, so each group feeds its own input by hand.
 */
import { describe, expect, it } from 'vitest';
import type { ProfileRecord } from '../../backend/rows/records';
import { insertMention, mentionCandidates, mentionQueryAtCaret } from './mentions';

function profile(id: string, username: string | null, display_name: string): ProfileRecord {
  return {
    id,
    username,
    display_name,
    avatar_url: null,
    bio: '',
    last_seen: null,
    show_last_seen: true,
    read_receipts: true,
    is_bot: false,
  };
}

describe('mentionQueryAtCaret', () => {
  it.each([
    ['"@" alone at the start', '@', 1, ''],
    ['a query after a blank', 'hola @Ma', 8, 'ma'],
    ['the caret inside the word counts what stands before it', 'hola @marta', 8, 'ma'],
    ['an e-mail address', 'mail@host', 9, null],
    ['a character outside letters, digits and "_"', 'hola @ma-r', 10, null],
    ['a query of 33 characters', '@' + 'a'.repeat(33), 34, null],
    ['a query of 32 characters', '@' + 'a'.repeat(32), 33, 'a'.repeat(32)],
    ['a blank after the query ends it', '@marta ', 7, null],
  ])('%s', (_label, text, caret, expected) => {
    expect(mentionQueryAtCaret(text, caret, caret)).toBe(expected);
  });

  it('needs a collapsed caret', () => {
    expect(mentionQueryAtCaret('@ma', 1, 3)).toBeNull();
    // Collapsed but negative, so it is the check for a start below 0 that rejects it.
    expect(mentionQueryAtCaret('@ma', -1, -1)).toBeNull();
  });
});

describe('mentionCandidates', () => {
  const profiles = new Map(
    [
      profile('me', 'yo', 'Yo'),
      profile('1', 'marta', 'Marta Ruiz'),
      profile('2', 'pedro', 'Pedro'),
      profile('3', null, 'Mario sin usuario'),
      profile('4', 'luis', 'Marcos Luis'),
    ].map((p) => [p.id, p]),
  );
  // "unknown" has no profile, so the lookup gives null and the member is skipped. The ten x
  // members push the empty query past the limit of six: 1, 2 and 4 come first, then x0 to x2 fill
  // the rest.
  const ids = ['me', '1', '2', '3', '4', 'unknown', ...Array.from({ length: 10 }, (_, i) => `x${i}`)];
  for (let i = 0; i < 10; i++) profiles.set(`x${i}`, profile(`x${i}`, `x_${i}`, `Equis ${i}`));
  const of = (id: string) => profiles.get(id) ?? null;

  it.each([
    ['no query offers nobody', null, []],
    ['"ma" matches a username and a display name, never a member without username', 'ma', ['1', '4']],
    ['the empty query offers the first six with a username, never me', '', ['1', '2', '4', 'x0', 'x1', 'x2']],
    ['nothing matches', 'zz', []],
  ])('%s', (_label, query, expected) => {
    expect(mentionCandidates(query, ids, 'me', of).map((p) => p.id)).toEqual(expected);
  });
});

describe('insertMention', () => {
  it.each([
    ['caret at the end of the query', 'hola @ma', 8, { text: 'hola @marta ', caret: 12 }],
    ['caret inside the word: replaced through its end', 'hola @marta', 8, { text: 'hola @marta ', caret: 12 }],
    ['caret inside the word, text after it kept', 'hola @ma rta, ¿vienes?', 8, { text: 'hola @marta  rta, ¿vienes?', caret: 12 }],
    ['caret in the middle of a longer text', '¿@mar que dices?', 5, { text: '¿@marta  que dices?', caret: 8 }],
    ['"@" just typed at the start', '@', 1, { text: '@marta ', caret: 7 }],
    ['caret at the start: no "@" before it', '@ma', 0, null],
    ['no "@" at all', 'hola', 4, null],
  ])('%s', (_label, text, caret, expected) => {
    expect(insertMention(text, caret, 'marta')).toEqual(expected);
  });
});
