// Records of the folders and search results: a chat_folders row and a "search_public_chats" row.
import { boolOr, intOr, optionalText, readOptionalInt, requiredText, textOr, type Row } from './parse';

export interface ChatFolder {
  readonly id: string;
  readonly name: string;
  /** Chat ids in the order they were added; a chat the user left simply matches nothing. */
  readonly chat_ids: readonly string[];
  readonly position: number;
}

export const ChatFolder = {
  fromRow(row: Row): ChatFolder {
    const ids = row.chat_ids;
    return Object.freeze({
      id: requiredText(row, 'id'),
      name: textOr(row, 'name', ''),
      chat_ids: Object.freeze(Array.isArray(ids) ? ids.filter((v): v is string => typeof v === 'string') : []),
      position: readOptionalInt(row.position, 'position') ?? 0,
    });
  },
};

export interface PublicChatResult {
  readonly id: string;
  readonly kind: string;
  readonly title: string;
  readonly username: string;
  readonly avatar_url: string | null;
  readonly members: number;
  readonly joined: boolean;
}

export const PublicChatResult = {
  fromRow(row: Row): PublicChatResult {
    return Object.freeze({
      id: requiredText(row, 'id'),
      kind: textOr(row, 'kind', 'channel'),
      title: textOr(row, 'title', ''),
      username: textOr(row, 'username', ''),
      avatar_url: optionalText(row, 'avatar_url'),
      members: intOr(row, 'members', 0),
      joined: boolOr(row, 'joined', false),
    });
  },
};
