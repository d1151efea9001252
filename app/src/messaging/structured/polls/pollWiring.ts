// A vote from the running app: my id and the backend client of the signed-in session.
import { chatService } from '../../../backend/chatService';
import type { ChatMessage } from '../../../backend/rows/records';
import { supabase } from '../../../backend/supabaseClient';
import { votePoll } from './polls';

export function votePollNow(poll: ChatMessage, options: readonly number[]): Promise<void> {
  return votePoll({ client: supabase, currentUserId: () => chatService().currentUserId() }, poll, options);
}
