/*
 * Runs filter strings through parseFilter and evaluates the resulting conditions with
 * matchesFilter against one shared row. The column-to-type map decides how both sides are
 * compared, so a case can turn on the type alone. Malformed or unsupported filters are expected to
 * fail at parsing, before any row is looked at.
 */
import { describe, expect, it } from 'vitest';
import { matchesFilter, parseFilter } from './filters.js';

const types = new Map([
  ['chat_id', 'uuid'],
  ['n', 'int4'],
  ['body', 'text'],
  ['pinned', 'bool'],
  ['at', 'timestamptz'],
]);
/**
 * The stored forms differ from the filter texts on purpose: an upper-case uuid, a native number
 * and boolean, and a body holding the comma and quotes that the filter syntax itself uses.
 */
const row = {
  chat_id: 'AB5F0000-0000-4000-8000-000000000001',
  n: 10,
  body: 'a,b "c"',
  pinned: true,
  at: '2026-01-02T10:00:00+00:00',
};

describe('postgres_changes filters', () => {
  // With n = 10, gt.9 matches only because int4 makes both sides numbers; as text, "10" sorts
  // before "9".
  it.each([
    { label: 'uuid equality ignores case', filter: 'chat_id=eq.ab5f0000-0000-4000-8000-000000000001', match: true },
    { label: 'another chat', filter: 'chat_id=eq.ab5f0000-0000-4000-8000-000000000002', match: false },
    { label: 'numbers compare as numbers, not text', filter: 'n=gt.9', match: true },
    { label: 'lt on numbers', filter: 'n=lt.9', match: false },
    { label: 'lte at the bound', filter: 'n=lte.10', match: true },
    { label: 'gte above', filter: 'n=gte.11', match: false },
    { label: 'neq', filter: 'n=neq.10', match: false },
    { label: 'in list', filter: 'n=in.(1,10,100)', match: true },
    { label: 'in list without it', filter: 'n=in.(1,100)', match: false },
    { label: 'quoted value with a comma and quotes', filter: 'body=eq."a,b \\"c\\""', match: true },
    { label: 'quoted value in an in list', filter: 'body=in.("a,b \\"c\\"",x)', match: true },
    { label: 'booleans', filter: 'pinned=eq.true', match: true },
    { label: 'timestamps by instant', filter: 'at=gt.2026-01-02 09:00:00+00', match: true },
    { label: 'several conditions all hold', filter: 'n=gt.1,n=lt.100', match: true },
    { label: 'several conditions, one fails', filter: 'n=gt.1,n=lt.5', match: false },
    { label: 'a column the row lacks (key-only old row)', filter: 'missing=eq.1', match: false },
  ])('$label', ({ filter, match }) => {
    const parsed = parseFilter(filter);
    // This assertion must precede the narrowing below, or a refused filter would skip the match
    // check and pass.
    expect(parsed.ok).toBe(true);
    if (parsed.ok) expect(matchesFilter(parsed.conditions, row, types)).toBe(match);
  });

  // A null becomes undefined before any comparison, so even neq fails; 10 would satisfy neq.5.
  it('treats a null value as matching nothing, as SQL does', () => {
    const parsed = parseFilter('n=neq.5');
    expect(parsed.ok && matchesFilter(parsed.conditions, { n: null }, types)).toBe(false);
  });

  // The unclosed list stays one part, since its comma sits at depth 1, and then fails the
  // closing-parenthesis pattern.
  it.each([
    { label: 'an operator the server does not evaluate', filter: 'body=like.%a%' },
    { label: 'no operator', filter: 'n' },
    { label: 'an unclosed in list', filter: 'n=in.(1,2' },
    { label: 'an unclosed quote', filter: 'body=eq."abc' },
  ])('refuses $label', ({ filter }) => {
    expect(parseFilter(filter).ok).toBe(false);
  });

  it('reads no filter as no condition', () => {
    expect(parseFilter(undefined)).toEqual({ ok: true, conditions: [] });
  });
});
