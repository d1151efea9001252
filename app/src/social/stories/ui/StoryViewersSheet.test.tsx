/*
 * Renders the sheet with and without viewers and compares the text of its list rows, in order. The
 * heading or the empty notice is a list item too, so it comes first in the expected lines.
 */
import { cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ProfileRecord } from '../../../backend/rows/records';
import { StoryViewersSheet } from './StoryViewersSheet';

afterEach(cleanup);

const profiles = new Map([['ana', ProfileRecord.fromRow({ id: 'ana', username: 'ana', display_name: 'Ana' })]]);

describe('viewers sheet', () => {
  it.each([
    { ids: [], lines: ['Nadie la ha visto todavía'] },
    { ids: ['ana', 'desconocido'], lines: ['Vista por 2', 'Ana', 'Usuario'] },
  ])('$ids.length viewers', ({ ids, lines }) => {
    render(<StoryViewersSheet ids={ids} profileOf={(id) => profiles.get(id) ?? null} onClose={() => undefined} />);
    const sheet = screen.getByTestId('story-viewers-sheet');
    // Reads the text part of a row where there is one, leaving out the rest of the row.
    const texts = within(sheet)
      .getAllByRole('listitem')
      .map((li) => (li.querySelector('.MuiListItemText-root') ?? li).textContent);
    expect(texts).toEqual(lines);
  });
});
