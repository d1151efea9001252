// The writes of a chat's information screen and of the blocked-users screen (public name, roles,
// labels, removing and adding members, title and description, hidden presence, blocks) and the
// shared photos and files it lists. The server decides every right; refusals carry its text.
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  addMembersCall,
  deleteBlock,
  deleteMemberCall,
  insertBlock,
  selectBlockedIds,
  selectChatMedia,
  setChatPublicCall,
  setMemberRoleCall,
  setMemberTagCall,
  setPresenceHiddenCall,
  updateChatTextsCall,
} from '../backend/api/chatAdmin';
import { ChatMessage } from '../backend/rows/records';

/** At most this many photos and as many files are listed: the tabs are a glance, not an archive. */
export const MEDIA_LIMIT = 90;

export class ChatAdmin {
  constructor(
    private readonly client: () => SupabaseClient,
    private readonly myId: () => string,
  ) {}

  /** Sent trimmed and without "@"; an empty name makes the chat private again. */
  setChatPublicName(chatId: string, name: string): Promise<void> {
    return setChatPublicCall(this.client(), chatId, name);
  }

  setMemberRole(chatId: string, userId: string, role: 'admin' | 'member'): Promise<void> {
    return setMemberRoleCall(this.client(), chatId, userId, role);
  }

  /** The label as typed; the server trims it and an empty one removes it. */
  setMemberTag(chatId: string, userId: string, tag: string): Promise<void> {
    return setMemberTagCall(this.client(), chatId, userId, tag);
  }

  kickMember(chatId: string, userId: string): Promise<void> {
    return deleteMemberCall(this.client(), chatId, userId);
  }

  addChatMembers(chatId: string, userIds: readonly string[]): Promise<void> {
    return addMembersCall(this.client(), chatId, userIds);
  }

  updateChatTitleAndDescription(chatId: string, title: string, description: string): Promise<void> {
    return updateChatTextsCall(this.client(), chatId, title.trim(), description.trim());
  }

  setPresenceHidden(userId: string, hide: boolean): Promise<void> {
    return setPresenceHiddenCall(this.client(), this.myId(), userId, hide);
  }

  loadBlockedIds(): Promise<Set<string>> {
    return selectBlockedIds(this.client(), this.myId());
  }

  blockUser(userId: string): Promise<void> {
    return insertBlock(this.client(), this.myId(), userId);
  }

  unblockUser(userId: string): Promise<void> {
    return deleteBlock(this.client(), this.myId(), userId);
  }

  /** Photos or files of the chat: not deleted, not view-once, newest first. */
  async loadChatMediaMessages(chatId: string, kind: 'image' | 'file'): Promise<ChatMessage[]> {
    return (await selectChatMedia(this.client(), chatId, kind, MEDIA_LIMIT)).map((row) => ChatMessage.fromRow(row));
  }
}
