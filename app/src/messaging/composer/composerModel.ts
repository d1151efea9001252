// The composer of one open conversation, without React: the text and its caret, the reply and
// edit targets, the send in progress of an edit, the mention candidates, the typing signal and
// the draft. New messages go the optimistic road (echo first); an edit waits for its save.
import type { ChatListItem, ChatMessage, ProfileRecord } from '../../backend/rows/records';
import { Store } from '../../core/store';
import type { MessageItem } from '../conversation/messageItems';
import { sendTextMessage, type ComposerPort, type DraftPort, type EchoPort } from '../outbox/sendText';
import { composerKeyAction, type ComposerKey } from './keys';
import { insertMention, mentionCandidates, mentionQueryAtCaret, mentionsApply, sameCandidates } from './mentions';

/** The draft is kept while typing, so a reload or a closed tab does not lose it. */
export const DRAFT_SAVE_DELAY_MS = 400;

export type SendButtonState = 'mic' | 'send' | 'send-disabled' | 'save' | 'sending';

export interface ComposerSnapshot {
  readonly text: string;
  readonly hasText: boolean;
  readonly replyTo: MessageItem | null;
  readonly editing: MessageItem | null;
  /** An edit (or a send before the chat was known) is being saved. */
  readonly sending: boolean;
  readonly candidates: readonly ProfileRecord[];
  /** Where the caret should go after the model changed the text; null to leave it. */
  readonly caret: number | null;
  /** Raised whenever the field should take the focus (a reply chosen, an edit started, a send done). */
  readonly focusTick: number;
}

/** What stands at the end of the input row. */
export function sendButtonState(s: ComposerSnapshot, secret: boolean): SendButtonState {
  if (s.sending) return 'sending';
  if (s.editing) return s.hasText ? 'save' : 'send-disabled';
  if (s.hasText) return 'send';
  return secret ? 'send-disabled' : 'mic';
}

/** The reply or edit bar's header. */
export function replyHeader(s: ComposerSnapshot, displayNameOf: (userId: string) => string): string | null {
  if (s.editing) return 'Editando mensaje';
  const target = s.replyTo;
  if (!target) return null;
  return 'Responder a ' + (target.isMine ? 'ti' : displayNameOf(target.message.sender_id));
}

/** The conversation as the composer uses it. */
export interface ComposerConversation extends EchoPort {
  readonly chatId: string;
  chat(): ChatListItem | null;
  myId(): string;
  memberIds(): readonly string[];
  sendTyping(): void;
}

export interface ComposerOutbox {
  /** A new message to the chat: encrypted or in the clear as the chat resolves; gives the row id. */
  sendText(chat: ChatListItem, text: string, replyTo: string | null): Promise<string>;
  /** `stored` is the row as stored, given when it is encrypted. */
  editText(messageId: string, text: string, stored: ChatMessage | null): Promise<void>;
  reloadChat(): Promise<ChatListItem | null>;
  /** Gets what a send to the chat needs ready while the user is still typing. */
  prepareSend?(chat: ChatListItem): void;
}

export interface ComposerWorld {
  readonly conversation: ComposerConversation;
  readonly outbox: ComposerOutbox;
  readonly drafts: DraftPort;
  readonly profileOf: (userId: string) => ProfileRecord | null;
  readonly showError: (error: unknown) => void;
  /** The list scrolls to its newest end. */
  readonly scrollToNewest?: () => void;
  /** Control+G: the chat's buzz. */
  readonly onBuzz?: () => void;
  readonly setTimer?: (fn: () => void, ms: number) => unknown;
  readonly clearTimer?: (handle: unknown) => void;
}

export class ComposerModel extends Store<ComposerSnapshot> {
  private disposed = false;
  private draftTimer: unknown = null;
  /** The text as the field holds it; the snapshot follows it. */
  private current = '';
  /** The user typed, chose a reply or started an edit since the chat opened. */
  private touched = false;
  /** The field's last known selection: where the emoji panel inserts and deletes. */
  private selection: readonly [number, number] | null = null;

  constructor(private readonly world: ComposerWorld) {
    const draft = world.drafts.draftFor(world.conversation.chatId) ?? '';
    super(
      Object.freeze({
        text: draft,
        hasText: draft.trim() !== '',
        replyTo: null,
        editing: null,
        sending: false,
        candidates: [],
        caret: null,
        focusTick: 0,
      }),
    );
    this.current = draft;
    this.touched = false;
    // A chat opened before the drafts file was read gets its draft once it is, unless the
    // field was used meanwhile; otherwise closing it would save the empty field over the draft.
    void world.drafts.settled?.().then(() => {
      if (this.disposed || this.touched || this.current !== '') return;
      const late = world.drafts.draftFor(world.conversation.chatId);
      if (late !== null) this.update({ text: late, caret: late.length });
    });
  }

  private update(changes: Partial<ComposerSnapshot>): void {
    if (this.disposed) return;
    if (changes.text !== undefined || changes.replyTo !== undefined || changes.editing !== undefined) this.touched = true;
    const next = { ...this.getSnapshot(), ...changes };
    if (changes.text !== undefined) {
      this.current = changes.text;
      next.hasText = changes.text.trim() !== '';
    }
    this.setSnapshot(Object.freeze(next));
  }

  private get chatId(): string {
    return this.world.conversation.chatId;
  }

  /** The user changed the text. */
  onTextChange(text: string, selectionStart: number, selectionEnd: number): void {
    this.selection = [selectionStart, selectionEnd];
    if (text === this.current) {
      this.onCaretMove(selectionStart, selectionEnd);
      return;
    }
    const candidates = this.candidatesFor(text, selectionStart, selectionEnd);
    const prev = this.getSnapshot().candidates;
    this.update({ text, caret: null, ...(sameCandidates(prev, candidates) ? {} : { candidates }) });
    this.world.conversation.sendTyping();
    this.saveDraftSoon();
    const chat = this.world.conversation.chat();
    if (chat && text.trim() !== '') this.world.outbox.prepareSend?.(chat);
  }

  /**
   * The caret moved: only the suggestions follow. The field's text is never taken from here: a
   * selection event can carry the text from before the model emptied it (a send), which would
   * put the sent text back.
   */
  onCaretMove(selectionStart: number, selectionEnd: number): void {
    this.selection = [selectionStart, selectionEnd];
    const candidates = this.candidatesFor(this.current, selectionStart, selectionEnd);
    if (!sameCandidates(this.getSnapshot().candidates, candidates)) this.update({ candidates });
  }

  private candidatesFor(text: string, start: number, end: number): ProfileRecord[] {
    const c = this.world.conversation;
    if (!mentionsApply(c.chat()?.kind)) return [];
    return mentionCandidates(mentionQueryAtCaret(text, start, end), c.memberIds(), c.myId(), this.world.profileOf);
  }

  chooseMention(profile: ProfileRecord, caret: number): void {
    if (!profile.username) return;
    const result = insertMention(this.current, caret, profile.username);
    if (!result) return;
    this.update({ text: result.text, caret: result.caret, candidates: [], focusTick: this.getSnapshot().focusTick + 1 });
    this.saveDraftSoon();
  }

  /** The selection as the model knows it, kept inside the text; the end of the text when unknown. */
  private caretRange(): [number, number] {
    const n = this.current.length;
    const [a, b] = this.selection ?? [n, n];
    const start = Math.max(0, Math.min(a, b, n));
    return [start, Math.max(start, Math.min(Math.max(a, b), n))];
  }

  /** Text from the emoji panel: replaces the selection, the caret after it. */
  insertText(insert: string): void {
    const [start, end] = this.caretRange();
    const text = this.current.slice(0, start) + insert + this.current.slice(end);
    const caret = start + insert.length;
    this.selection = [caret, caret];
    this.update({ text, caret });
    this.saveDraftSoon();
  }

  /** The panel's delete key: the selection, or the one character (a whole emoji) before the caret. */
  backspace(): void {
    const [start, end] = this.caretRange();
    let from = start;
    if (start === end) {
      if (start === 0) return;
      const before = [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(this.current.slice(0, start))];
      from = start - (before.at(-1)?.segment.length ?? 1);
    }
    const text = this.current.slice(0, from) + this.current.slice(end);
    this.selection = [from, from];
    this.update({ text, caret: from });
    this.saveDraftSoon();
  }

  /** Setting a reply closes an open edit. */
  startReply(item: MessageItem): void {
    const s = this.getSnapshot();
    const leavingEdit = s.editing !== null;
    this.update({ replyTo: item, editing: null, focusTick: s.focusTick + 1, ...(leavingEdit ? { text: '' } : {}) });
  }

  /** The composer takes the message's text (its decrypted copy); the reply is cleared. */
  startEditing(item: MessageItem): void {
    const text = item.message.body ?? '';
    this.cancelDraftSave();
    this.update({
      editing: item,
      replyTo: null,
      text,
      caret: text.length,
      candidates: [],
      focusTick: this.getSnapshot().focusTick + 1,
    });
  }

  /** "Cancelar" and Escape: an open edit takes its text with it; the reply target goes. */
  cancelReplyOrEdit(): void {
    const s = this.getSnapshot();
    this.update({ replyTo: null, editing: null, ...(s.editing ? { text: '', caret: 0 } : {}) });
  }

  /** True when the key was the composer's (the field must not act on it). */
  onKey(e: ComposerKey): boolean {
    const s = this.getSnapshot();
    const action = composerKeyAction(e, s.replyTo !== null || s.editing !== null);
    if (action === 'send') void this.send();
    else if (action === 'cancel') this.cancelReplyOrEdit();
    else if (action === 'buzz') this.world.onBuzz?.();
    return action !== null;
  }

  /** Sends the trimmed text, or saves the edit. */
  async send(): Promise<void> {
    const s = this.getSnapshot();
    const text = this.current.trim();
    if (text === '' || this.disposed) return;
    const c = this.world.conversation;
    const chat = c.chat();
    this.cancelDraftSave();
    if (!s.editing && chat) {
      const replyTo = s.replyTo?.message.id ?? null;
      this.update({ replyTo: null });
      await sendTextMessage({
        chatId: this.chatId,
        text,
        replyTo,
        send: () => this.world.outbox.sendText(chat, text, replyTo),
        echoes: c,
        composer: this.composerPort(),
        drafts: this.world.drafts,
        afterEcho: () => this.world.scrollToNewest?.(),
      });
      return;
    }
    if (s.sending) return;
    const editing = s.editing;
    const replyTo = s.replyTo?.message.id ?? null;
    this.update({ sending: true, editing: null, replyTo: null, text: '', caret: 0 });
    void this.world.drafts.setDraft(this.chatId, '');
    try {
      const known = chat ?? (await this.world.outbox.reloadChat());
      if (editing) await this.world.outbox.editText(editing.stored.id, text, editing.stored.cipher ? editing.stored : null);
      else if (known) await this.world.outbox.sendText(known, text, replyTo);
      else throw new Error('No se pudo cargar el chat. Comprueba la conexión e inténtalo de nuevo.');
      this.world.scrollToNewest?.();
    } catch (error) {
      if (this.disposed) {
        if (this.world.drafts.draftFor(this.chatId) === null && !editing) void this.world.drafts.setDraft(this.chatId, text);
        return;
      }
      this.update({ text, caret: text.length });
      this.world.showError(error);
    } finally {
      this.update({ sending: false, focusTick: this.getSnapshot().focusTick + 1 });
    }
  }

  // ---- what a batch of attachments uses ----

  /** The trimmed text: the caption of the first file. */
  captionText(): string {
    return this.current.trim();
  }

  /** The caption left with the files: the field and the draft empty. */
  clearAfterCaption(): void {
    this.cancelDraftSave();
    this.update({ text: '', caret: 0, candidates: [] });
    void this.world.drafts.setDraft(this.chatId, '');
  }

  /** Back into an empty field when no file of the batch was sent. */
  restoreCaption(text: string): void {
    if (this.disposed || this.current.trim() !== '') return;
    this.update({ text, caret: text.length });
    this.saveDraftSoon();
  }

  replyTargetId(): string | null {
    return this.getSnapshot().replyTo?.message.id ?? null;
  }

  clearReply(): void {
    if (this.getSnapshot().replyTo) this.update({ replyTo: null });
  }

  /** Files are being sent: the attach and send buttons wait. */
  setSendingFiles(sending: boolean): void {
    this.update({ sending });
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  private composerPort(): ComposerPort {
    return {
      mounted: () => !this.disposed,
      text: () => this.current,
      setText: (text) => this.update({ text, caret: text.length, candidates: [] }),
      showError: (error) => this.world.showError(error),
    };
  }

  private saveDraftSoon(): void {
    if (this.getSnapshot().editing) return;
    this.cancelDraftSave();
    const set = this.world.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
    this.draftTimer = set(() => {
      this.draftTimer = null;
      if (!this.getSnapshot().editing) void this.world.drafts.setDraft(this.chatId, this.current);
    }, DRAFT_SAVE_DELAY_MS);
  }

  private cancelDraftSave(): void {
    if (this.draftTimer === null) return;
    (this.world.clearTimer ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>)))(this.draftTimer);
    this.draftTimer = null;
  }

  /** Closing the conversation keeps the text as the chat's draft ("" while an edit is open). */
  dispose(): void {
    if (this.disposed) return;
    this.cancelDraftSave();
    void this.world.drafts.setDraft(this.chatId, this.getSnapshot().editing ? '' : this.current);
    this.disposed = true;
  }
}
