/*
 * Pins down the message formatting rules as tables of input and expected output, without rendering
 * a page. Parsed trees are compared whole, so a wrong nesting, a lost character or a plain stretch
 * cut in two fails a case. The link cases check both the tree and openableUrl alone, since the
 * parser keeps an address as typed and stores separately what a tap opens. The last two groups
 * cover the one-line preview and the cutting of text at search hits, which work on strings rather
 * than on the tree.
 */
import { describe, expect, it } from 'vitest';
import { CALL_LINK_LABEL, openableUrl, parseInlineFormat, splitSearchHits, stripInlineFormatting, type InlineNode } from './inlineFormat';

/**
 * Shorthand for a plain piece, which nearly every expected tree contains.
 */
const t = (text: string): InlineNode => ({ type: 'text', text });

describe('parseInlineFormat', () => {
  // Each row is a label, the input and the whole expected tree. The earliest match wins, so a
  // backtick at index 0 takes the bold marks after it as plain code. Pairs close as early as
  // possible: "**a** b**" gives bold "a" and leaves " b**" as typed. The spoiler count is shared
  // with nested calls, so a spoiler inside bold gets 0 and the next one outside gets 1.
  it.each<[string, string, InlineNode[]]>([
    ['plain text', 'hola', [t('hola')]],
    [
      'bold, plain between, italic',
      '**uno** y __dos__',
      [{ type: 'bold', children: [t('uno')] }, t(' y '), { type: 'italic', children: [t('dos')] }],
    ],
    ['strike', '~~no~~', [{ type: 'strike', children: [t('no')] }]],
    ['code keeps markers as typed', '`**x**`', [{ type: 'code', text: '**x**' }]],
    ['spoiler keeps markers as typed', '||**x**||', [{ type: 'spoiler', text: '**x**', index: 0 }]],
    [
      'italic inside bold',
      '**a __b__ c**',
      [{ type: 'bold', children: [t('a '), { type: 'italic', children: [t('b')] }, t(' c')] }],
    ],
    [
      'bold inside strike inside italic',
      '__~~**x**~~__',
      [{ type: 'italic', children: [{ type: 'strike', children: [{ type: 'bold', children: [t('x')] }] }] }],
    ],
    ['bold spans a line break', '**a\nb**', [{ type: 'bold', children: [t('a\nb')] }]],
    ['unclosed bold stays as typed', '**hola', [t('**hola')]],
    ['unclosed after a closed pair', '**a** **b', [{ type: 'bold', children: [t('a')] }, t(' **b')]],
    ['lone backtick', 'a ` b', [t('a ` b')]],
    ['empty code is no code', '``', [t('``')]],
    ['unclosed spoiler', '||secreto', [t('||secreto')]],
    ['shortest pair first', '**a** b**', [{ type: 'bold', children: [t('a')] }, t(' b**')]],
    [
      'two spoilers are numbered apart',
      '||a|| y ||b||',
      [{ type: 'spoiler', text: 'a', index: 0 }, t(' y '), { type: 'spoiler', text: 'b', index: 1 }],
    ],
    [
      'spoiler numbering runs through nested spans',
      '**||a||** ||b||',
      [{ type: 'bold', children: [{ type: 'spoiler', text: 'a', index: 0 }] }, t(' '), { type: 'spoiler', text: 'b', index: 1 }],
    ],
    ['mention is lower-cased', 'hola @Marta_1', [t('hola '), { type: 'mention', text: '@Marta_1', username: 'marta_1' }]],
    ['two characters are no mention', '@ab', [t('@ab')]],
    [
      'call link shows its label, code lower-cased',
      'ven velmora://call/AbC123x',
      [t('ven '), { type: 'callLink', text: CALL_LINK_LABEL, code: 'abc123x' }],
    ],
    ['short call code is plain', 'velmora://call/abc', [t('velmora://call/abc')]],
  ])('%s', (_label, text, nodes) => {
    expect(parseInlineFormat(text)).toEqual(nodes);
  });
});

describe('links', () => {
  it.each<[string, string, InlineNode[]]>([
    ['https', 'ver https://ejemplo.es/a?b=1', [t('ver '), { type: 'link', text: 'https://ejemplo.es/a?b=1', url: 'https://ejemplo.es/a?b=1' }]],
    ['http', 'http://ejemplo.es', [{ type: 'link', text: 'http://ejemplo.es', url: 'http://ejemplo.es/' }]],
    ['www. gets https and loses the full stop', 'www.ejemplo.es.', [{ type: 'link', text: 'www.ejemplo.es', url: 'https://www.ejemplo.es/' }, t('.')]],
    [
      'closing parenthesis and comma stay outside',
      '(https://a.es/x), fin',
      [t('('), { type: 'link', text: 'https://a.es/x', url: 'https://a.es/x' }, t('), fin')],
    ],
    ['javascript is not linked', 'javascript:alert(1)', [t('javascript:alert(1)')]],
    ['data is not linked', 'data:text/html,<b>x</b>', [t('data:text/html,<b>x</b>')]],
    ['file is not linked', 'file:///etc/passwd', [t('file:///etc/passwd')]],
    ['ftp is not linked', 'ftp://ejemplo.es/a', [t('ftp://ejemplo.es/a')]],
    ['upper-case scheme is not linked', 'HTTPS://EJEMPLO.ES', [t('HTTPS://EJEMPLO.ES')]],
    ['an address in bold is linked inside it', '**https://a.es**', [{ type: 'bold', children: [{ type: 'link', text: 'https://a.es', url: 'https://a.es/' }] }]],
    ['inside code it is not linked', '`https://a.es`', [{ type: 'code', text: 'https://a.es' }]],
  ])('%s', (_label, text, nodes) => {
    expect(parseInlineFormat(text)).toEqual(nodes);
  });

  it.each([
    ['https', 'https://a.es/x', 'https://a.es/x'],
    ['http', 'http://a.es', 'http://a.es/'],
    ['www', 'www.a.es', 'https://www.a.es/'],
    ['javascript', 'javascript:alert(1)', null],
    ['javascript behind "http" prefix check', 'httpjavascript:alert(1)', null],
    ['data', 'data:text/html,x', null],
    ['file', 'file:///etc/passwd', null],
    ['app scheme', 'velmora://call/abcdef', null],
    ['mailto', 'mailto:a@b.es', null],
    ['unparsable', 'http://', null],
  ])('openableUrl: %s', (_label, text, url) => {
    expect(openableUrl(text)).toBe(url);
  });
});

describe('stripInlineFormatting', () => {
  // Spoilers are replaced before the other marks go, so "muere" is lost entirely and not merely
  // unwrapped. The blanks on both sides of a line break belong to the same match, so two breaks
  // with spaces around them shrink to one blank.
  it.each([
    ['marks removed', '**a** __b__ ~~c~~ `d`', 'a b c d'],
    ['spoiler hidden', 'el final: ||muere||', 'el final: •••'],
    ['line breaks with blanks become one blank', 'uno  \n\n  dos', 'uno dos'],
    ['unclosed markers stay', '**a', '**a'],
  ])('%s', (_label, text, out) => {
    expect(stripInlineFormatting(text)).toBe(out);
  });
});

describe('splitSearchHits', () => {
  // A null query gives the text back as one piece without a hit. " HOLA " is trimmed and
  // lower-cased for the search, but the pieces are cut from the original text and keep its
  // capitals. In "aaa" the hit takes indexes 0 and 1, the search goes on from 2, and the last "a"
  // is left over.
  it.each([
    ['no query', 'Hola hola', null, [{ text: 'Hola hola', hit: false }]],
    ['case-insensitive, every hit', 'Hola hola', ' HOLA ', [{ text: 'Hola', hit: true }, { text: ' ', hit: false }, { text: 'hola', hit: true }]],
    ['no overlap', 'aaa', 'aa', [{ text: 'aa', hit: true }, { text: 'a', hit: false }]],
  ])('%s', (_label, text, query, out) => {
    expect(splitSearchHits(text, query)).toEqual(out);
  });
});
