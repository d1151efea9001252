/*
 * Renders ChatListView with 40 group chats and checks what a user would meet: rows in the very
 * first render, taps and long presses by mouse and keyboard, and a draft in place of the preview.
 * The list() helper mounts the view inside the theme and returns the two mocked callbacks with a
 * row finder, so a test fires an event on a row and then reads which callback got which chat.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ThemedRoot } from '../../../app/RootApp';
import { ChatListItem } from '../../../backend/rows/records';
import { ChatListView, firstRenderCount } from './ChatListView';

// Unmounts each test's tree; rows left over from an earlier test would spoil the exact row count
// and the lookups by index.
afterEach(cleanup);

const ME = 'me';
/**
 * More chats than a window holds, so the height and not the total limits the first render. Only
 * chat 0 has unread messages, which makes the first badge its own.
 */
const chats = Array.from({ length: 40 }, (_, i) =>
  ChatListItem.fromRow({ id: `chat-${i}`, kind: 'group', title: `Grupo ${i}`, unread: i === 0 ? 3 : 0 }),
);

function list(drafts = new Map<string, string>()) {
  const onTap = vi.fn();
  const onLongPress = vi.fn();
  render(
    <ThemedRoot>
      <ChatListView
        chats={chats}
        myId={ME}
        selectedChatId={null}
        drafts={drafts}
        payloadFor={() => null}
        profileOf={() => null}
        revision={0}
        onTap={onTap}
        onLongPress={onLongPress}
      />
    </ThemedRoot>,
  );
  return { onTap, onLongPress, row: (i: number) => screen.getAllByTestId('chat-row')[i]! };
}

describe('ChatListView', () => {
  it('draws a window of rows in its first render, before the list has measured anything', () => {
    list();
    const rows = screen.getAllByTestId('chat-row');
    // jsdom lays nothing out: these rows can only come from the first-render count.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.length).toBe(firstRenderCount(chats.length));
    // The drawn rows must fill the window below the app bar. At a window height of 768 that is 712
    // px: ceil(712 / 72) = 10 rows, or 720 px.
    expect(rows.length * 72).toBeGreaterThanOrEqual(window.innerHeight - 56);
    expect(rows[0]!.textContent).toContain('Grupo 0');
    expect(screen.getAllByTestId('chat-unread')[0]!.textContent).toBe('3');
  });

  it.each([
    ['a click', (el: HTMLElement) => fireEvent.click(el), 'tap'],
    ['Enter', (el: HTMLElement) => fireEvent.keyDown(el, { key: 'Enter' }), 'tap'],
    ['Space, on its release', (el: HTMLElement) => fireEvent.keyUp(el, { key: ' ' }), 'tap'],
    ['the context menu', (el: HTMLElement) => fireEvent.contextMenu(el), 'long press'],
  ])('%s on a row gives its %s', (_label, press, expected) => {
    const l = list();
    press(l.row(1));
    // Checking the other callback as well catches a gesture that fires both.
    const [called, other] = expected === 'tap' ? [l.onTap, l.onLongPress] : [l.onLongPress, l.onTap];
    expect(called).toHaveBeenCalledTimes(1);
    expect((called.mock.calls[0]![0] as ChatListItem).id).toBe('chat-1');
    expect(other).not.toHaveBeenCalled();
  });

  it('a row is a focusable button, and a draft takes its preview line', () => {
    // The draft shows because no chat is selected in list(); its line break becomes a space.
    const l = list(new Map([['chat-2', 'hola\nque tal']]));
    expect(l.row(2).getAttribute('role')).toBe('button');
    expect(l.row(2).tabIndex).toBe(0);
    expect(l.row(2).querySelector('[data-testid="chat-preview"]')!.textContent).toBe('Borrador: hola que tal');
  });
});
