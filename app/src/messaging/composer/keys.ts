// The message field's hardware keys: Enter sends, Shift+Enter is left to the field (a line
// break), Control+G buzzes, Escape drops an open reply or edit. Everything else stays the field's.

export type ComposerKeyAction = 'send' | 'buzz' | 'cancel';

/** What the handler reads of a keyboard event (the DOM's `KeyboardEvent` fits). */
export interface ComposerKey {
  readonly key: string;
  readonly code?: string;
  readonly shiftKey: boolean;
  readonly ctrlKey: boolean;
  /** True while an input method is composing: its Enter confirms the composition, it does not send. */
  readonly isComposing?: boolean;
}

/** The action of a key press, or null when the field keeps the key. */
export function composerKeyAction(e: ComposerKey, replyOrEditOpen: boolean): ComposerKeyAction | null {
  if (e.isComposing) return null;
  if ((e.key === 'Enter' || e.code === 'NumpadEnter') && !e.shiftKey) return 'send';
  if (e.ctrlKey && (e.key === 'g' || e.key === 'G')) return 'buzz';
  if (e.key === 'Escape' && replyOrEditOpen) return 'cancel';
  return null;
}
