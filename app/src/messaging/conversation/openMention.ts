// A tap on an @mention in a message: the user with exactly that username (letter case aside)
// and the direct chat with them, made when there is none yet (my own username gives my Notes).
// A substring match could open the wrong person, so a near name is no match.
import type { ProfileRecord } from '../../backend/rows/records';

export const NO_USER_WITH_USERNAME_TEXT = 'No hay nadie con ese nombre de usuario';

export interface MentionChats {
  findUserByUsername(username: string): Promise<readonly ProfileRecord[]>;
  getOrCreateDirectChat(otherUserId: string): Promise<string>;
}

/** The chat to open for the mentioned username, or null when nobody has it. */
export async function directChatOfMention(chats: MentionChats, username: string): Promise<string | null> {
  const wanted = username.replace(/^@/, '').toLowerCase();
  if (wanted === '') return null;
  const found = await chats.findUserByUsername(wanted);
  const person = found.find((p) => (p.username ?? '').toLowerCase() === wanted);
  return person ? chats.getOrCreateDirectChat(person.id) : null;
}
