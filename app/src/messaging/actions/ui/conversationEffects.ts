// What a conversation screen does for the chat-wide actions while it is shown: it marks itself
// while a buzz alert shakes the interface (and raises the alert for a buzz that arrives here;
// the alert's own 2 s gate keeps the new-message handler's call for the same buzz from raising
// a second one), and, while its chat is protected, holds the screen guard and blurs itself
// whenever the page is not in front.
import { useEffect, useRef, useState } from 'react';
import type { ChatListItem } from '../../../backend/rows/records';
import { screenGuard } from '../../../platform/screenGuard';
import type { ConversationModel } from '../../conversation/conversationModel';
import { buzzer } from '../actionsWiring';

export const SHAKE_MS = 700;

/** True for a moment after each buzz alert. */
export function useBuzzShake(model: ConversationModel): boolean {
  const [shaking, setShaking] = useState(false);
  const seen = useRef<Set<string> | null>(null);
  useEffect(() => {
    const b = buzzer();
    let timer: ReturnType<typeof setTimeout> | null = null;
    const offShake = b.shakes.subscribe(() => {
      setShaking(true);
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => setShaking(false), SHAKE_MS);
    });
    const look = () => {
      const snap = model.getSnapshot();
      if (!snap.listLoaded) return;
      const first = seen.current === null;
      const known = seen.current ?? new Set<string>();
      seen.current = known;
      for (const item of snap.items) {
        if (known.has(item.key) || item.key.startsWith('local:')) continue;
        // An encrypted row is judged once it is decrypted (its meta is inside).
        if (item.stored.cipher && item.fileKey === undefined) continue;
        known.add(item.key);
        // What was there when the chat opened is history, not an arrival.
        if (!first && !item.isMine) b.onArrived(item.message.meta, item.message.created_at);
      }
    };
    look();
    const offModel = model.subscribe(look);
    return () => {
      offShake();
      offModel();
      if (timer) clearTimeout(timer);
    };
  }, [model]);
  return shaking;
}

/** True while a protected chat's screen should hide what it shows. */
export function useProtectedScreen(chat: ChatListItem | null): boolean {
  const on = chat?.protected === true;
  const [hidden, setHidden] = useState(false);
  useEffect(() => {
    if (!on) return;
    const guard = screenGuard();
    guard.acquire();
    const off = guard.subscribe(setHidden);
    return () => {
      off();
      guard.release();
      setHidden(false);
    };
  }, [on]);
  return on && hidden;
}
