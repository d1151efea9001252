/*
 * Covers two steps of pinning: `newestPinnedItem` picking one message out of a list, and the bar
 * that shows a message it is given. The first is checked on plain data; the second is rendered and
 * clicked, with its jumps and unpins logged by id. The bar is handed its message directly, so the
 * two parts do not depend on each other here.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChatMessage } from '../../../backend/rows/records';
import { SnackbarHost } from '../../../ui/kit/snackbar';
import type { MessageItem } from '../messageItems';
import { newestPinnedItem } from '../pinnedMessage';
import { PinnedBar } from './PinnedBar';

afterEach(cleanup);

const SLOW = { timeout: 10_000 };

/**
 * `extra` is spread last and so overrides the defaults: the photo's null body replaces 'texto p'.
 * Rows share one `created_at`, so time cannot tell 'a' from 'b' in the table below.
 */
const row = (id: string, extra: Record<string, unknown> = {}) =>
  ChatMessage.fromRow({ id, chat_id: 'c', sender_id: 'eva', body: `texto ${id}`, created_at: '2026-05-01T10:00:00Z', ...extra });
/**
 * Fills only the three fields used here; the cast hides that the rest of a `MessageItem` is
 * absent.
 */
const item = (m: ChatMessage) => ({ key: m.id, stored: m, message: m }) as unknown as MessageItem;

describe('the pinned message', () => {
  it.each([
    ['none pinned', [row('a'), row('b')], null],
    ['the newest of two pinned', [row('a', { pinned: true }), row('b', { pinned: true }), row('c')], 'b'],
    ['a deleted pinned one is passed over', [row('a', { pinned: true }), row('b', { pinned: true, deleted: true })], 'a'],
  ])('%s', (_name, rows, expected) => {
    expect(newestPinnedItem(rows.map(item))?.stored.id ?? null).toBe(expected);
  });
});

/**
 * The default body carries bold marks, which lets the preview test see that they are dropped.
 * `unpin` logs the id before it fails.
 */
function show(options: { canUnpin: boolean; message?: ChatMessage; fail?: Error }) {
  const jumps: string[] = [];
  const unpinned: string[] = [];
  const message = options.message ?? row('m1', { pinned: true, body: '**Reunión** el lunes' });
  render(
    <>
      <PinnedBar
        message={message}
        canUnpin={options.canUnpin}
        onJump={(id) => jumps.push(id)}
        unpin={async (id) => {
          unpinned.push(id);
          if (options.fail) throw options.fail;
        }}
      />
      <SnackbarHost />
    </>,
  );
  return { jumps, unpinned, bar: within(screen.getByTestId('pinned-bar')) };
}

describe('the pinned bar', () => {
  it('shows the title and the plain preview; a tap jumps to the message', () => {
    const { jumps, bar } = show({ canUnpin: false });
    expect(bar.getByText('Mensaje fijado')).toBeTruthy();
    expect(bar.getByTestId('pinned-preview').textContent).toBe('Reunión el lunes');
    expect(bar.queryByRole('button', { name: 'Desfijar' })).toBeNull();
    fireEvent.click(bar.getByRole('button', { name: 'Mensaje fijado' }));
    expect(jumps).toEqual(['m1']);
  });

  it('previews a photo as its kind', () => {
    const { bar } = show({
      canUnpin: false,
      message: row('p', { pinned: true, kind: 'image', body: null, attachment_path: 'x.jpg' }),
    });
    expect(bar.getByTestId('pinned-preview').textContent).toBe('Foto');
  });

  it('"Desfijar" unpins without jumping; a failure shows its text', async () => {
    const ok = show({ canUnpin: true });
    fireEvent.click(ok.bar.getByRole('button', { name: 'Desfijar' }));
    await waitFor(() => expect(ok.unpinned).toEqual(['m1']), SLOW);
    // The unpin button belongs to the bar, yet its click must not also count as a tap that jumps.
    expect(ok.jumps).toEqual([]);
    // Removes the first bar before the second is rendered: `getByTestId` throws when two elements
    // share the id.
    cleanup();
    const failing = show({ canUnpin: true, fail: new Error('No puedes fijar mensajes aquí') });
    fireEvent.click(failing.bar.getByRole('button', { name: 'Desfijar' }));
    expect(await screen.findByText('No puedes fijar mensajes aquí', {}, SLOW)).toBeTruthy();
  });
});
