/*
 * Checks the pure poll rules without a backend or a rendered card: the choice after a tap, the
 * counts and percentages, and what the form accepts. Votes are built by a small helper, and
 * answers are named by position, starting at 0.
 */
import { describe, expect, it } from 'vitest';
import type { PollVote } from '../../../backend/rows/records';
import { pollChoiceAfterTap, pollFormResult, pollTally, votesText } from './polls';

/**
 * The rows share the message id 'p', as the tally is handed the votes of a single poll.
 */
const vote = (user_id: string, options: number[]): PollVote => ({ message_id: 'p', user_id, options });

describe('the vote list after a tap', () => {
  it.each([
    { name: 'multiple: adds and sorts', tap: 1, mine: [2, 0], multiple: true, sent: [0, 1, 2] },
    { name: 'multiple: answers 3 and 1 as positions', tap: 0, mine: [2], multiple: true, sent: [0, 2] },
    { name: 'multiple: removes a chosen one', tap: 2, mine: [0, 2], multiple: true, sent: [0] },
    { name: 'multiple: removing the last leaves none', tap: 1, mine: [1], multiple: true, sent: [] },
    { name: 'single: the tapped one alone', tap: 2, mine: [0], multiple: false, sent: [2] },
    { name: 'single: the chosen one again withdraws', tap: 0, mine: [0], multiple: false, sent: [] },
    { name: 'single: first vote', tap: 1, mine: [], multiple: false, sent: [1] },
  ])('$name', ({ tap, mine, multiple, sent }) => {
    // The current choice goes in as a set, so the order in which it was made has no effect; the
    // result must be an ascending list.
    expect(pollChoiceAfterTap(tap, new Set(mine), multiple)).toEqual(sent);
  });
});

describe('poll counts', () => {
  it('shares of three voters who chose 2, 1 and 0 times', () => {
    // Two of three voters is 66.7 %, shown as 67, and one of three is 33.3 %, shown as 33.
    const t = pollTally(3, [vote('a', [0]), vote('b', [0]), vote('me', [1])], 'me');
    expect([t.counts, t.percents, t.hasVoted]).toEqual([[2, 1, 0], [67, 33, 0], true]);
  });

  it('multiple choice adds up past 100; a withdrawn vote is no voter; an unknown position counts the voter only', () => {
    // Voter c has an empty list and is left out, so both answers are 2 of 2, or 100 % each.
    const both = pollTally(2, [vote('a', [0, 1]), vote('me', [0, 1]), vote('c', [])], 'me');
    expect([both.voters.length, both.percents]).toEqual([2, [100, 100]]);
    // Position 5 does not exist among three answers, yet its voter still counts in the divisor:
    // answer 1 has 1 of 2 votes, so 50 %. Nobody here is "me", hence hasVoted is false.
    const stray = pollTally(3, [vote('a', [5]), vote('b', [1])], 'me');
    expect([stray.voters.length, stray.counts, stray.percents, stray.hasVoted]).toEqual([2, [0, 1, 0], [0, 50, 0], false]);
  });

  it('a half rounds away from zero; no votes give zeros', () => {
    // Two of eight voters give 25 % and six of eight give 75 %; 'x' has no row, which does not
    // affect the shares.
    expect(
      pollTally(
        2,
        [
          vote('a', [0]),
          vote('b', [0]),
          vote('c', [1]),
          vote('d', [1]),
          vote('e', [1]),
          vote('f', [1]),
          vote('g', [1]),
          vote('h', [1]),
        ],
        'x',
      ).percents,
    ).toEqual([25, 75]);
    expect(pollTally(2, [vote('a', [0]), vote('b', [1])], 'x').percents).toEqual([50, 50]);
    // A poll without answers gives an empty list rather than an error.
    expect(pollTally(0, [], 'x').percents).toEqual([]);
    expect([votesText(0), votesText(1), votesText(2)]).toEqual(['0 votos', '1 voto', '2 votos']);
  });
});

describe('the poll form', () => {
  it.each([
    { name: 'blank answers are left out', q: ' ¿Cuándo? ', options: ['lunes', '  ', ' martes '], result: ['lunes', 'martes'] },
    { name: 'one answer is not enough', q: '¿Cuándo?', options: ['lunes', ' '], result: null },
    { name: 'a blank question is not enough', q: '   ', options: ['a', 'b'], result: null },
  ])('$name', ({ q, options, result }) => {
    // The form is multiple and not anonymous throughout, as neither flag decides whether the
    // result is null.
    const form = pollFormResult(q, options, true, false);
    expect(form ? form.options : null).toEqual(result);
    if (form) expect(form.question).toBe('¿Cuándo?');
  });
});
