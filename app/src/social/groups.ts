// Making groups and channels, joining by invitation code, and communities: the calls the
// new-chat, group-creation and community screens share, with the readers of their answers.
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  communityChatsCall,
  createChatCall,
  createCommunityCall,
  joinChatCall,
  joinCommunityChatCall,
  myCommunitiesCall,
  setChatCommunityCall,
} from '../backend/api/groups';
import { boolOr, intOr, requiredText, textOr, optionalText, type Row } from '../backend/rows/parse';

export type NewChatKind = 'group' | 'channel';

export interface Community {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly owner_id: string;
  readonly chats: number;
  readonly announcement_id: string | null;
}

export const Community = {
  fromRow: (row: Row): Community =>
    Object.freeze({
      id: requiredText(row, 'id'),
      name: textOr(row, 'name', ''),
      description: textOr(row, 'description', ''),
      owner_id: textOr(row, 'owner_id', ''),
      chats: intOr(row, 'chats', 0),
      announcement_id: optionalText(row, 'announcement_id'),
    }),
};

export interface CommunityChat {
  readonly id: string;
  readonly title: string;
  readonly members: number;
  readonly joined: boolean;
  readonly is_announcement: boolean;
  readonly kind: string;
  readonly description: string;
}

export const CommunityChat = {
  fromRow: (row: Row): CommunityChat =>
    Object.freeze({
      id: requiredText(row, 'id'),
      title: textOr(row, 'title', ''),
      members: intOr(row, 'members', 0),
      joined: boolOr(row, 'joined', false),
      is_announcement: boolOr(row, 'is_announcement', false),
      kind: textOr(row, 'kind', 'group'),
      description: textOr(row, 'description', ''),
    }),
};

/** A text holding "call/" anywhere is a call link, never an invitation code of a chat. */
export function isCallLinkText(text: string): boolean {
  return text.includes('call/');
}

export class GroupService {
  constructor(private readonly client: () => SupabaseClient) {}

  /** A new group or channel; callers trim the title. With a community, made inside it in the same call. */
  createChat(
    kind: NewChatKind,
    title: string,
    {
      description = '',
      members = [],
      community = null,
    }: { description?: string; members?: readonly string[]; community?: string | null } = {},
  ): Promise<string> {
    return createChatCall(this.client(), { kind, title, description, members, community });
  }

  /** Joins the group or channel of the code (blanks around it removed); answers its id. */
  joinChat(code: string): Promise<string> {
    return joinChatCall(this.client(), code.trim());
  }

  async fetchMyCommunities(): Promise<Community[]> {
    return (await myCommunitiesCall(this.client())).map(Community.fromRow);
  }

  createCommunity(name: string): Promise<string> {
    return createCommunityCall(this.client(), name.trim());
  }

  async fetchCommunityChats(communityId: string): Promise<CommunityChat[]> {
    return (await communityChatsCall(this.client(), communityId)).map(CommunityChat.fromRow);
  }

  setChatCommunity(chatId: string, communityId: string): Promise<void> {
    return setChatCommunityCall(this.client(), chatId, communityId);
  }

  joinCommunityChat(chatId: string): Promise<string> {
    return joinCommunityChatCall(this.client(), chatId);
  }
}
