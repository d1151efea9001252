// The call's avatar sheet: what it offers with the avatar off and on, and what it closes with.
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { avatarCharacterById } from '../characters';
import { AvatarMotionState } from '../motion';
import { CallAvatarSheet, type AvatarSheetChoice } from './CallAvatarSheet';

// Removes the open drawer between tests, so its radios are not found again by the next one.
afterEach(cleanup);

/**
 * Returns the array that each onClose value is pushed to. The sheet stays open after a choice
 * because the test never unmounts it in response, so a double close would show up as a second
 * entry.
 */
function show(characterId: string, avatarOn: boolean) {
  const closed: AvatarSheetChoice[] = [];
  const live = new AvatarMotionState(avatarCharacterById(characterId));
  render(
    <CallAvatarSheet characterId={characterId} avatarOn={avatarOn} live={live} zIndex={1} onClose={(c) => closed.push(c)} />,
  );
  return closed;
}

describe('the call avatar sheet', () => {
  it('with the avatar off: the current character marked, no "Quitar el avatar", a pick closes with it', () => {
    const closed = show('panda', false);
    const marked = screen.getAllByRole('radio').filter((r) => r.getAttribute('aria-checked') === 'true');
    expect(marked.map((r) => r.getAttribute('aria-label'))).toEqual(['Panda']);
    expect(screen.queryByRole('button', { name: 'Quitar el avatar' })).toBeNull();
    fireEvent.click(screen.getByRole('radio', { name: 'Robot' }));
    // Characters are reduced to their id for comparison, while "remove" and null pass through as
    // they are.
    expect(closed.map((c) => (typeof c === 'object' && c ? c.id : c))).toEqual(['robot']);
  });

  it('with the avatar on, "Quitar el avatar" closes with "remove"', () => {
    const closed = show('zorro', true);
    fireEvent.click(screen.getByRole('button', { name: 'Quitar el avatar' }));
    // The button reports the plain string, not the current character.
    expect(closed).toEqual(['remove']);
  });
});
