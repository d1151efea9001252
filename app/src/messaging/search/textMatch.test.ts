/*
 * Pins the text rules the searches share: how accents and capitals are folded, how a typed query
 * is cleaned, and how titles, snippets and message texts are matched. Folding is checked first
 * because the later tests lean on it, and the last block uses it as the yardstick for the
 * faster-looking route of a prepared matcher.
 */
import { describe, expect, it } from 'vitest';
import { cleanSearchQuery, foldedMatcher, foldSearchAccents, matchChatsByTitle, MAX_QUERY_LENGTH, snippetAround } from './textMatch';

describe('foldSearchAccents', () => {
  // Folding covers a fixed set of letters, not Unicode in general: Ł becomes lower case but keeps
  // its stroke. An accent stored as its own character is kept as well, so text written that way
  // does not fold to the same string as "canción" with a single ó.
  it.each([
    ['acute vowels', 'canción', 'cancion'],
    ['capitals with accents', 'CANCIÓN', 'cancion'],
    ['ñ and ç', 'Año Façade', 'ano facade'],
    ['grave, diaeresis, circumflex, tilde', 'àäâã èëê ìïî òöôõ ùüû', 'aaaa eee iii oooo uuu'],
    ['letters outside the table stay', 'Łódź ß ø', 'łodź ß ø'],
    ['a separate combining accent stays', 'cancio\u0301n', 'cancio\u0301n'],
    ['symbols and digits', '50%_off \\ ok', '50%_off \\ ok'],
  ])('%s', (_label, input, folded) => {
    expect(foldSearchAccents(input)).toBe(folded);
  });
});

describe('cleanSearchQuery', () => {
  // The limit counts whole characters. An emoji such as 😀 takes two UTF-16 units, so a cut by
  // string length would keep only half as many and could split one in the middle.
  it.each([
    ['empty', '', '', false],
    ['blanks only', '  \t \n', '', false],
    ['trimmed', '  hola  ', 'hola', false],
    ['symbols are kept (they are escaped later)', ' 50%_off\\ ', '50%_off\\', false],
    ['exactly the limit', 'a'.repeat(MAX_QUERY_LENGTH), 'a'.repeat(MAX_QUERY_LENGTH), false],
    ['over the limit is cut', 'b'.repeat(MAX_QUERY_LENGTH + 5), 'b'.repeat(MAX_QUERY_LENGTH), true],
    ['cut by characters, not halves of an emoji', '😀'.repeat(MAX_QUERY_LENGTH + 1), '😀'.repeat(MAX_QUERY_LENGTH), true],
  ])('%s', (_label, typed, text, cut) => {
    expect(cleanSearchQuery(typed)).toEqual({ text, cut });
  });
});

describe('matchChatsByTitle', () => {
  const chats = [{ title: 'José y Ana' }, { title: 'Canción del verano' }, { title: 'Trabajo' }];
  it.each([
    ['typed without accent finds the accented title', 'jose', ['José y Ana']],
    ['capitals with the accent find it too', 'JOSÉ', ['José y Ana']],
    ['a part inside the title', 'verano', ['Canción del verano']],
    ['blanks find nothing', '   ', []],
    ['no match', 'xyz', []],
  ])('%s', (_label, query, titles) => {
    expect(matchChatsByTitle(chats, query).map((c) => c.title)).toEqual(titles);
  });

  it('stops at the limit', () => {
    // With no limit given, 20 of the 30 matching titles come back.
    const many = Array.from({ length: 30 }, (_, i) => ({ title: `grupo ${i}` }));
    expect(matchChatsByTitle(many, 'grupo')).toHaveLength(20);
  });
});

describe('snippetAround', () => {
  it('cuts 30 characters before a late match and marks the cut', () => {
    // The match starts at position 50, so 30 of the 50 leading characters stay and the ellipsis
    // stands for the 20 dropped. The match keeps the accent of the text, not the spelling of the
    // query.
    const text = `${'x'.repeat(50)}canción final`;
    expect(snippetAround(text, 'cancion')).toEqual({ before: `…${'x'.repeat(30)}`, match: 'canción', after: ' final' });
  });

  it('keeps an early match whole and folds lines into one', () => {
    expect(snippetAround('Hola\nmundo feliz', 'MUNDO')).toEqual({ before: 'Hola ', match: 'mundo', after: ' feliz' });
  });
});

describe('foldedMatcher', () => {
  // The texts mix accents, capitals, pattern symbols, a separate combining accent and an empty
  // string. "İ" is there because lower-casing it in JavaScript gives two code units, so positions
  // in the folded text no longer line up with the original.
  const texts = [
    'Una CANCIÓN bonita',
    'cancion',
    'Cancíon rara',
    'AÑO nuevo',
    'ano',
    'Façade',
    'precio 50%_off (hoy) [sí] a.b*c?',
    'cancio\u0301n separada',
    'İstanbul ß',
    '',
  ];
  // Several queries hold characters with a meaning in regular expressions, such as "(", "[", "."
  // and "*". They must match literally, as they do in the plain substring test used for
  // comparison.
  it.each(['cancion', 'canción', 'CANCIÓN', 'año', 'ano', 'facade', '50%_off', '(hoy) [si]', 'a.b*c?', 'a.b', 'istanbul', 'ß', 'x'])(
    'agrees with folding both sides for %s',
    (query) => {
      const folded = foldSearchAccents(query);
      const matches = foldedMatcher(folded);
      // The text is part of both compared objects so that a failure names the text that disagreed,
      // not just true against false.
      for (const text of texts) expect({ text, hit: matches(text) }).toEqual({ text, hit: foldSearchAccents(text).includes(folded) });
    },
  );
});
