/*
 * Checks the composer's model without a browser or a server: the state of the send button, then
 * drafts, sending, editing, replies and mentions, then edits coming from the emoji panel. The
 * `setup` helper builds a model over in-memory fakes that record what the model does to them.
 * Tests drive it through its public methods and compare its snapshot, the recorded events and the
 * stored drafts. Timers are collected instead of started, so a test decides when one fires, and
 * promises left open on purpose hold the model in a state while it is inspected.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChatListItem, ChatMessage, type ProfileRecord } from '../../backend/rows/records';
import type { MessageItem } from '../conversation/messageItems';
import { ComposerModel, replyHeader, sendButtonState, type ComposerOutbox, type ComposerSnapshot } from './composerModel';

/**
 * A group, because the mention test expects candidates among its members.
 */
const chat = ChatListItem.fromRow({ id: 'c', kind: 'group' });

/**
 * Builds a message as the conversation lists it. `extra` adds raw row columns, such as `cipher`,
 * and `isMine` also chooses the sender. The cast leaves out the item fields these tests don't
 * need.
 */
function item(id: string, body: string, extra: Record<string, unknown> = {}, isMine = true): MessageItem {
  const stored = ChatMessage.fromRow({ id, chat_id: 'c', sender_id: isMine ? 'yo' : 'eva', body, ...extra });
  return { key: id, stored, message: stored, isMine } as MessageItem;
}

function profile(id: string, username: string): ProfileRecord {
  return {
    id,
    username,
    display_name: username,
    avatar_url: null,
    bio: '',
    last_seen: null,
    show_last_seen: true,
    read_receipts: true,
    is_bot: false,
  };
}

/**
 * `draft` is in the store before the model is built, `outbox` replaces single fakes, and `settled`
 * delays the moment when the drafts count as loaded.
 */
function setup(options: { draft?: string; outbox?: Partial<ComposerOutbox>; settled?: Promise<void> } = {}) {
  const drafts = new Map<string, string>(options.draft ? [['c', options.draft]] : []);
  // One list for typing signals and echo steps, so a test can check their order as well as their
  // presence.
  const events: string[] = [];
  const errors: unknown[] = [];
  // Callbacks handed to `setTimer` wait here. `clearTimer` does nothing, so cancelled ones stay in
  // the list and `at(-1)` is the latest.
  const timers: (() => void)[] = [];
  const outbox: ComposerOutbox = {
    sendText: vi.fn(async () => 'row1'),
    editText: vi.fn(async () => {}),
    reloadChat: async () => chat,
    ...options.outbox,
  };
  const profiles = new Map([profile('m', 'marta'), profile('p', 'pedro')].map((p) => [p.id, p]));
  const model = new ComposerModel({
    conversation: {
      chatId: 'c',
      chat: () => chat,
      myId: () => 'yo',
      memberIds: () => ['yo', 'm', 'p'],
      sendTyping: () => void events.push('typing'),
      // The comma expression records the event and returns the local id of the echo.
      addEcho: (text) => (events.push(`echo ${text}`), 'local:1'),
      echoSent: () => void events.push('sent'),
      dropEcho: () => void events.push('drop'),
    },
    outbox,
    drafts: {
      draftFor: (id) => drafts.get(id) ?? null,
      // A blank text deletes the draft instead of storing it, which lets tests ask
      // `drafts.has('c')`.
      setDraft: async (id, t) => void (t.trim() === '' ? drafts.delete(id) : drafts.set(id, t)),
      settled: () => options.settled ?? Promise.resolve(),
    },
    profileOf: (id) => profiles.get(id) ?? null,
    showError: (e) => void errors.push(e),
    setTimer: (fn) => timers.push(fn),
    clearTimer: () => {},
  });
  // Puts the caret at the end unless told otherwise, with start and end equal, so nothing is
  // selected.
  const type = (text: string, caret = text.length) => model.onTextChange(text, caret, caret);
  return { model, drafts, events, errors, outbox, timers, type, snap: () => model.getSnapshot() };
}

describe('sendButtonState', () => {
  // Holds just the fields the button depends on, hence the cast; the rows of the table override
  // them one by one.
  const base = { hasText: false, editing: null, sending: false } as unknown as ComposerSnapshot;
  it.each([
    ['empty composer: the mic', base, false, 'mic'],
    ['empty composer of a secret chat: a disabled send', base, true, 'send-disabled'],
    ['text: send', { ...base, hasText: true }, false, 'send'],
    ['an edit with text: save', { ...base, hasText: true, editing: {} }, false, 'save'],
    ['an edit emptied: disabled', { ...base, editing: {} }, false, 'send-disabled'],
    ['a save running: spinner', { ...base, hasText: true, sending: true }, false, 'sending'],
  ] as const)('%s', (_label, snap, secret, expected) => {
    expect(sendButtonState(snap as ComposerSnapshot, secret)).toBe(expected);
  });
});

describe('ComposerModel', () => {
  it('gets the send ready while the user types text, not for blanks', () => {
    const prepareSend = vi.fn();
    const { type } = setup({ outbox: { prepareSend } });
    type('  ');
    expect(prepareSend).not.toHaveBeenCalled();
    type('  h');
    type('  ho');
    // Two calls for three changes: the blank text made none, and each later change with a letter
    // made one.
    expect(prepareSend.mock.calls).toEqual([[chat], [chat]]);
  });

  it('opens with the saved draft and keeps the text as the draft while typing and on close', () => {
    const s = setup({ draft: 'borrador' });
    expect([s.snap().text, s.snap().hasText]).toEqual(['borrador', true]);
    s.type('nuevo texto');
    // Fires the latest timer by hand, which writes the draft without waiting.
    s.timers.at(-1)?.();
    expect(s.drafts.get('c')).toBe('nuevo texto');
    s.type('nuevo texto más');
    // No timer is fired this time, so the newer text can reach the store only through `dispose`.
    s.model.dispose();
    expect(s.drafts.get('c')).toBe('nuevo texto más');
  });

  it('sends the trimmed text with the reply target through the echo, and clears both', async () => {
    const s = setup();
    s.model.startReply(item('q', 'pregunta', {}, false));
    expect(replyHeader(s.snap(), () => 'Eva')).toBe('Responder a Eva');
    s.type('  hola  ');
    await s.model.send();
    expect(s.outbox.sendText).toHaveBeenCalledWith(chat, 'hola', 'q');
    // The echo appears before the server answers and is then marked as sent. No 'drop' follows, as
    // the send succeeded.
    expect(s.events).toEqual(['typing', 'echo hola', 'sent']);
    expect([s.snap().text, s.snap().replyTo]).toEqual(['', null]);
    // The field's selection event after the send still carries the old caret: the text stays empty.
    s.model.onCaretMove(8, 8);
    expect(s.snap().text).toBe('');
  });

  it('saves an edit of an encrypted message with the stored row, shows the spinner meanwhile', async () => {
    // Holds the edit open until the test calls `finish`, so the state in between can be read.
    let finish: () => void = () => {};
    const s = setup({ outbox: { editText: vi.fn(() => new Promise<void>((r) => (finish = r))) } });
    const mine = item('m1', 'antes', { cipher: 's1:x' });
    s.model.startEditing(mine);
    expect([s.snap().text, replyHeader(s.snap(), () => '')]).toEqual(['antes', 'Editando mensaje']);
    s.type('después');
    // Deliberately not awaited: the spinner is checked while `editText` is still pending.
    const saving = s.model.send();
    expect(sendButtonState(s.snap(), false)).toBe('sending');
    finish();
    await saving;
    expect(s.outbox.editText).toHaveBeenCalledWith('m1', 'después', mine.stored);
    expect([s.snap().editing, s.snap().sending, s.snap().text]).toEqual([null, false, '']);
    // The edited text passed through the same field but must not be left behind as the chat's
    // draft.
    expect(s.drafts.has('c')).toBe(false);
  });

  it('a failed edit puts its text back and shows the error', async () => {
    const s = setup({ outbox: { editText: async () => Promise.reject(new Error('Failed to fetch')) } });
    s.model.startEditing(item('m1', 'antes'));
    s.type('después');
    await s.model.send();
    // The field was emptied for the save, so the text must come back for the user to try again.
    expect([s.snap().text, s.errors.length]).toEqual(['después', 1]);
  });

  it('Escape drops an open edit with its text, and a reply; with neither it is left to the field', () => {
    const s = setup();
    s.model.startEditing(item('m1', 'antes'));
    // true means the model used the key; false, as at the end of this test, leaves it to the
    // field.
    expect(s.model.onKey({ key: 'Escape', shiftKey: false, ctrlKey: false })).toBe(true);
    expect([s.snap().editing, s.snap().text]).toEqual([null, '']);
    s.type('sigo');
    s.model.startReply(item('q', 'x'));
    s.model.onKey({ key: 'Escape', shiftKey: false, ctrlKey: false });
    // Dropping a reply keeps the typed text, whereas dropping an edit clears it, since that text
    // belonged to the edited message.
    expect([s.snap().replyTo, s.snap().text]).toEqual([null, 'sigo']);
    expect(s.model.onKey({ key: 'Escape', shiftKey: false, ctrlKey: false })).toBe(false);
  });

  it('offers members after "@" in a group and inserts the chosen one through the word at the caret', () => {
    const s = setup();
    s.type('hola @marta', 8);
    expect(s.snap().candidates.map((p) => p.id)).toEqual(['m']);
    s.model.chooseMention(profile('m', 'marta'), 8);
    expect([s.snap().text, s.snap().caret, s.snap().candidates]).toEqual(['hola @marta ', 12, []]);
  });

  it('a draft read after the chat opened fills the untouched field; a field already used keeps its text', async () => {
    let loaded: () => void = () => {};
    const settled = new Promise<void>((r) => (loaded = r));
    const late = setup({ settled });
    // Written after the model was built, so the model cannot have seen it when it opened.
    late.drafts.set('c', 'llegó tarde');
    loaded();
    await settled;
    // One more microtask turn, so that the model's own continuation on `settled` has run before
    // the check.
    await Promise.resolve();
    expect(late.snap().text).toBe('llegó tarde');
    let loaded2: () => void = () => {};
    const settled2 = new Promise<void>((r) => (loaded2 = r));
    const used = setup({ settled: settled2 });
    // Typing before the drafts load marks the field as used; the older draft must then not
    // overwrite it.
    used.type('ya escribí');
    used.drafts.set('c', 'viejo');
    loaded2();
    await settled2;
    await Promise.resolve();
    expect(used.snap().text).toBe('ya escribí');
  });

  it('closing during an edit keeps no draft', () => {
    const s = setup({ draft: 'borrador' });
    s.model.startEditing(item('m1', 'antes'));
    s.model.dispose();
    // Even the draft that existed before the edit is gone after closing.
    expect(s.drafts.has('c')).toBe(false);
  });
});

describe('ComposerModel and the emoji panel', () => {
  // Carets count UTF-16 units: 😀 takes 2, so inserting it at 4 leaves the caret at 6, and ❤️ is a
  // character plus a variation selector, so 5 becomes 7. Backspace has to remove the joined family
  // emoji as one unit, or broken parts of it would remain.
  it.each<[string, string, [number, number] | null, (m: ComposerModel) => void, string, number]>([
    ['inserts at the caret', 'hola mundo', [4, 4], (m) => m.insertText('😀'), 'hola😀 mundo', 6],
    ['replaces the selection', 'hola mundo', [5, 10], (m) => m.insertText('❤️'), 'hola ❤️', 7],
    ['without a known caret, at the end', 'hola', null, (m) => m.insertText(':)'), 'hola:)', 6],
    ['backspace takes a whole emoji sequence', 'a👨‍👩‍👧', null, (m) => m.backspace(), 'a', 1],
    ['backspace takes one letter before the caret', 'abc', [2, 2], (m) => m.backspace(), 'ac', 1],
    ['backspace takes the selection', 'abcdef', [1, 4], (m) => m.backspace(), 'aef', 1],
    ['backspace at the start does nothing', 'abc', [0, 0], (m) => m.backspace(), 'abc', 0],
  ])('%s', (_l, start, selection, act, text, caret) => {
    const { model, type, timers } = setup();
    type(start);
    // With null the caret stays where `type` put it, at the end of the text.
    if (selection) model.onCaretMove(selection[0], selection[1]);
    act(model);
    expect(model.getSnapshot().text).toBe(text);
    // Skipped when the text did not change, as for the backspace at the start.
    if (text !== start) expect(model.getSnapshot().caret).toBe(caret);
    expect(timers.length).toBeGreaterThan(0);
  });

  it('two inserts in a row follow each other', () => {
    const { model } = setup();
    model.insertText('😀');
    model.insertText('😃');
    // Works only if each insert moves the caret past itself: 0 to 2, then 4. Backspace takes the
    // second emoji and returns to 2, where the last one goes in.
    model.backspace();
    model.insertText('🙂');
    expect(model.getSnapshot().text).toBe('😀🙂');
  });
});
