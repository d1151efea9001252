// How a jump to a message reaches it: the conversation holds the newest rows and pages of 100
// older ones; a target that is not loaded yet is reached by loading older pages until it is
// there, and a target that cannot be there any more ends the jump with a notice.

/** Pages a jump may load (10,000 messages): further back, a jump gives up rather than page forever. */
export const MAX_JUMP_PAGES = 100;

export const MESSAGE_GONE_TEXT = 'Ese mensaje ya no existe';
export const MESSAGE_TOO_FAR_TEXT = 'Ese mensaje está demasiado atrás en el chat';

export interface JumpState {
  /** The target is among the messages the list shows. */
  readonly shown: boolean;
  /** The target is loaded but not shown (hidden for me, cleared or expired). */
  readonly loadedButNotShown: boolean;
  /** No older page can exist: the oldest end was reached, or the first batch was the whole chat. */
  readonly atOldestEnd: boolean;
  /** Creation time (ms) of the oldest loaded row, or null with nothing loaded. */
  readonly oldestLoadedAt: number | null;
  /** Creation time (ms) of the target when the caller knows it (a search result does). */
  readonly targetAt: number | null;
  readonly pagesLoaded: number;
}

export type JumpStep =
  | { readonly kind: 'show' }
  | { readonly kind: 'load-older' }
  | { readonly kind: 'gone' }
  | { readonly kind: 'too-far' };

export function nextJumpStep(s: JumpState): JumpStep {
  if (s.shown) return { kind: 'show' };
  if (s.loadedButNotShown || s.atOldestEnd) return { kind: 'gone' };
  // Rows older than the target are loaded and it is not among them: it was deleted. Equal times
  // are not enough, as rows of one millisecond can straddle a page boundary.
  if (s.targetAt !== null && s.oldestLoadedAt !== null && s.oldestLoadedAt < s.targetAt) return { kind: 'gone' };
  if (s.pagesLoaded >= MAX_JUMP_PAGES) return { kind: 'too-far' };
  return { kind: 'load-older' };
}
