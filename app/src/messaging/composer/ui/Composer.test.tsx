/*
 * Renders the composer against a real `ComposerModel` whose conversation, outbox, drafts and
 * timers are stubs. Each test calls `mount` for a fresh model, mocks and text field, then drives
 * the row through DOM events or through model calls wrapped in `act`. Buttons are looked up by
 * accessible role and name, so the Spanish labels here have to match the ones the component
 * renders. Results are read back from the DOM and from the `sendText` and `editText` mocks.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatListItem, ChatMessage } from '../../../backend/rows/records';
import type { MessageItem } from '../../conversation/messageItems';
import { ComposerModel } from '../composerModel';
import { Composer, SAVE_TOOLTIP, SEND_TOOLTIP } from './Composer';

// Unmounts the tree of the finished test; a second `composer-input` left in the document would
// make `getByTestId` throw.
afterEach(cleanup);

function mount(kind: 'direct' | 'secret' = 'direct') {
  const chat = ChatListItem.fromRow({ id: 'c', kind });
  const sendText = vi.fn(async () => 'row1');
  const editText = vi.fn(async () => {});
  const model = new ComposerModel({
    conversation: {
      chatId: 'c',
      chat: () => chat,
      myId: () => 'yo',
      memberIds: () => [],
      sendTyping: () => {},
      addEcho: () => 'local:1',
      echoSent: () => {},
      dropEcho: () => {},
    },
    outbox: { sendText, editText, reloadChat: async () => chat },
    drafts: { draftFor: () => null, setDraft: async () => {} },
    profileOf: () => null,
    showError: () => {},
    // Never runs its callback, so nothing the model schedules fires during a test.
    setTimer: () => 0,
    clearTimer: () => {},
  });
  render(<Composer model={model} chatKind={kind} displayNameOf={() => 'Eva'} />);
  const field = screen.getByTestId('composer-input') as HTMLTextAreaElement;
  return { model, field, sendText, editText };
}

/**
 * The body 'antes' is what the field has to show once editing starts. The cast lets the item leave
 * out fields these tests do not need.
 */
const mine = (): MessageItem => {
  const stored = ChatMessage.fromRow({ id: 'm1', chat_id: 'c', sender_id: 'yo', body: 'antes' });
  return { key: 'm1', stored, message: stored, isMine: true } as MessageItem;
};

describe('Composer', () => {
  it('shows the mic when empty, the send arrow with text, and sends on Enter but not on Shift+Enter', () => {
    const { field, sendText } = mount();
    expect(screen.getByRole('button', { name: 'Mantén pulsado para grabar' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Hacer una foto' })).toBeTruthy();
    fireEvent.change(field, { target: { value: 'hola' } });
    expect(screen.queryByRole('button', { name: 'Hacer una foto' })).toBeNull();
    expect(screen.getByRole('button', { name: SEND_TOOLTIP })).toBeTruthy();
    // Shift+Enter goes first, while the text is still there, so only the modifier can explain why
    // nothing was sent.
    fireEvent.keyDown(field, { key: 'Enter', shiftKey: true });
    expect(sendText).not.toHaveBeenCalled();
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(sendText).toHaveBeenCalledTimes(1);
    // Nothing is awaited before this check, so the field has to empty at once and not when
    // `sendText` resolves.
    expect(field.value).toBe('');
  });

  it('a secret chat shows a disabled send button where other chats show the mic', () => {
    mount('secret');
    expect(screen.queryByRole('button', { name: 'Mantén pulsado para grabar' })).toBeNull();
    expect((screen.getByRole('button', { name: SEND_TOOLTIP }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByPlaceholderText('Mensaje cifrado')).toBeTruthy();
  });

  it('editing shows the bar, hides the camera, disables the paper-clip and saves with "Guardar cambios"', () => {
    const { model, field, editText } = mount();
    // The model is called outside any DOM event, so `act` is needed to flush the re-render before
    // the next line looks for the bar.
    act(() => model.startEditing(mine()));
    expect(screen.getByText('Editando mensaje')).toBeTruthy();
    expect(field.value).toBe('antes');
    expect(screen.queryByRole('button', { name: 'Hacer una foto' })).toBeNull();
    expect((screen.getByRole('button', { name: 'Adjuntar foto o archivo' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(field, { target: { value: 'después' } });
    fireEvent.click(screen.getByRole('button', { name: SAVE_TOOLTIP }));
    expect(editText).toHaveBeenCalledWith('m1', 'después', null);
  });

  it('"Cancelar" closes an edit and empties the field', () => {
    const { model, field } = mount();
    act(() => model.startEditing(mine()));
    fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    expect(screen.queryByText('Editando mensaje')).toBeNull();
    expect(field.value).toBe('');
  });
});
