/*
 * Renders the bar with a fake mute toggle and checks its label, that a click passes on the chat,
 * and that the reload callback runs only when the toggle reports a change.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChatListItem } from '../../../backend/rows/records';
import { ChannelReaderBar } from './ChannelReaderBar';

afterEach(cleanup);

const channel = (muted: boolean) => ChatListItem.fromRow({ id: 'k', kind: 'channel', title: 'Noticias', role: 'member', muted });

describe("a channel reader's bar", () => {
  it.each([
    [false, 'Silenciar canal', true, ['reload']],
    [true, 'Activar notificaciones', true, ['reload']],
    // The mute sheet was dismissed, or the change failed (the toggle shows its error).
    [false, 'Silenciar canal', false, []],
  ])('muted %s: "%s"; a change %s reloads the chat', async (muted, label, changed, expected) => {
    const toggled: string[] = [];
    const after: string[] = [];
    render(
      <ChannelReaderBar
        chat={channel(muted)}
        toggleMute={async (chat) => {
          toggled.push(chat.id);
          return changed;
        }}
        onChanged={() => after.push('reload')}
      />,
    );
    const button = screen.getByRole('button', { name: label }) as HTMLButtonElement;
    fireEvent.click(button);
    // The click has already disabled the button. It is enabled again in the finally block, after
    // onChanged would have run, so waiting for it makes both arrays final, even in the row that
    // expects no reload.
    await waitFor(() => expect(button.disabled).toBe(false));
    expect(toggled).toEqual(['k']);
    expect(after).toEqual(expected);
  });
});
