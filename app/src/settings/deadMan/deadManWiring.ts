// The inactivity switch's world in the running app: the backend client, the encryption service,
// the chat service's direct chats and names, and the diagnostic log.
import { chatService } from '../../backend/chatService';
import { supabase } from '../../backend/supabaseClient';
import { authState } from '../../core/authState';
import { appendLog } from '../../core/diagnosticLog';
import { getE2eeService } from '../../security/e2ee';
import { resealChangedLetters, type DeadManE2ee, type DeadManWorld } from './deadManSwitch';

function e2eeOrNull(): DeadManE2ee | null {
  try {
    return getE2eeService();
  } catch {
    // Not configured on this device: no letter can be sealed, and the screen says for whom.
    return null;
  }
}

export function appDeadManWorld(): DeadManWorld {
  return {
    client: supabase,
    e2ee: e2eeOrNull,
    userId: () => authState().getSnapshot().userId,
    getOrCreateDirectChat: (id) => chatService().getOrCreateDirectChat(id),
    displayName: async (id) => ((await chatService().profileOf(id)) ? chatService().displayNameOf(id) : null),
    log: appendLog,
  };
}

const resealedFor = new Set<string>();

/** Once per run and user, after the store opened: letters whose recipient's key changed are sealed anew. */
export async function resealChangedLettersOnce(): Promise<void> {
  const world = appDeadManWorld();
  const me = world.userId();
  if (!me || resealedFor.has(me)) return;
  resealedFor.add(me);
  await resealChangedLetters(world);
}
