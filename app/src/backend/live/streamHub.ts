// The live streams one open conversation holds for its chat: eight table streams that restart
// themselves after a cut, and the "typing:" broadcast channel. Built when the conversation opens,
// closed when it closes; nothing here is app-wide.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import type { ChatTable } from '../api/chatRows';
import type { Row } from '../rows/parse';
import {
  ChatEvent,
  ChatMember,
  ChatMessage,
  EventRsvp,
  LiveLocation,
  MessageView,
  PollVote,
  Reaction,
  type ChatListItem,
} from '../rows/records';
import { decodeEventRows, decodeLiveLocationRows, type LiveDecryption } from './decoders';
import { liveTableQuery, type LiveQuerySpec } from './liveTableQuery';
import { mapStream, RowReader, type RowsMapper } from './mappedStream';
import { RestartingStream, type RestartWorld } from './restartingStream';
import { systemClock } from '../../platform/clock';

export const MESSAGES_LIMIT = 100;
/** What any member may read of a chat's memberships. */
export const MEMBER_COLUMNS = 'chat_id,user_id,role,status,last_read_at,tag,joined_at';
/** The newest rows of each messages emission that the device cache keeps. */
export const CACHED_MESSAGES = 60;
/** Typing signals go out at most this often; the other side shows one for 5 s. */
export const TYPING_INTERVAL_MS = 2_000;

export interface StreamHubOptions {
  readonly client: () => SupabaseClient;
  /** The signed-in user's id. */
  readonly currentUserId: () => string;
  readonly log: (line: string) => void;
  readonly decryption: LiveDecryption;
  /** The chat as the chat service knows it (events of encrypted chats need it to decrypt). */
  readonly chatById: (chatId: string) => Promise<ChatListItem | null>;
  /** Hands the newest raw message rows to the device cache. */
  readonly saveMessageCacheSoon: (chatId: string, rows: readonly Row[]) => void;
  readonly now?: () => number;
  readonly timers?: Pick<RestartWorld, 'setTimer' | 'clearTimer'>;
}

export class RealtimeStreamHub {
  readonly messagesStream: RestartingStream<ChatMessage>;
  readonly reactionsStream: RestartingStream<Reaction>;
  readonly membersStream: RestartingStream<ChatMember>;
  readonly pollVotesStream: RestartingStream<PollVote>;
  readonly viewsStream: RestartingStream<MessageView>;
  readonly eventsStream: RestartingStream<ChatEvent>;
  readonly rsvpsStream: RestartingStream<EventRsvp>;
  readonly liveLocationsStream: RestartingStream<LiveLocation>;

  /** Ids of the chat's members from the latest members emission; null before the first. */
  private memberIds: ReadonlySet<string> | null = null;
  private typingChannel: RealtimeChannel | null = null;
  private lastTypingSent: number | null = null;

  constructor(
    readonly chatId: string,
    private readonly options: StreamHubOptions,
  ) {
    const o = options;
    const world = { log: o.log, ...o.timers };
    const make = <T>(
      name: string,
      table: ChatTable,
      key: readonly string[],
      map: (reader: RowReader<T>) => RowsMapper<T>,
      read: (row: Row) => T,
      extra: Partial<LiveQuerySpec> = {},
    ) => {
      const reader = new RowReader<T>(name, key, read, o.log);
      const spec: LiveQuerySpec = { table, chatId, key, ...extra };
      return new RestartingStream<T>(name, () => mapStream(liveTableQuery(o.client(), spec), map(reader)), world);
    };
    const plain =
      <T>() =>
      (reader: RowReader<T>): RowsMapper<T> =>
      (rows) =>
        reader.all(rows);

    this.messagesStream = make(
      'messagesStream',
      'messages',
      ['id'],
      (reader) => (rows) => {
        // Only rows that read go to the device: one bad row would make the whole cached copy unreadable.
        const readable: Row[] = [];
        const messages: ChatMessage[] = [];
        for (const row of rows) {
          const message = reader.one(row);
          if (message === null) continue;
          readable.push(row);
          messages.push(message);
        }
        o.saveMessageCacheSoon(chatId, readable.slice(0, CACHED_MESSAGES));
        return messages;
      },
      (row) => ChatMessage.fromRow(row),
      { order: { column: 'created_at', ascending: false }, limit: MESSAGES_LIMIT },
    );
    this.reactionsStream = make(
      'reactionsStream',
      'reactions',
      ['message_id', 'user_id'],
      (reader) => (rows) => reader.all(rows).filter((r) => r.emoji !== ''),
      Reaction.fromRow,
    );
    this.membersStream = make(
      'membersStream',
      'chat_members',
      ['chat_id', 'user_id'],
      (reader) => (rows) => {
        const members = reader.all(rows);
        this.memberIds = new Set(members.map((m) => m.user_id));
        return members;
      },
      ChatMember.fromRow,
      // Other members' list settings and own read position are not readable (a member's shared
      // read position is last_read_at, null while they hide read receipts).
      { columns: MEMBER_COLUMNS },
    );
    this.pollVotesStream = make('pollVotesStream', 'poll_votes', ['message_id', 'user_id'], plain<PollVote>(), PollVote.fromRow);
    this.viewsStream = make('viewsStream', 'message_views', ['message_id', 'user_id'], plain<MessageView>(), MessageView.fromRow);
    this.eventsStream = make(
      'eventsStream',
      'events',
      ['id'],
      (reader) => (rows) => decodeEventRows(rows, chatId, { chatById: o.chatById, decryption: o.decryption, reader }),
      (row) => ChatEvent.fromRow(row),
    );
    this.rsvpsStream = make('rsvpsStream', 'event_rsvps', ['event_id', 'user_id'], plain<EventRsvp>(), EventRsvp.fromRow);
    this.liveLocationsStream = make(
      'liveLocationsStream',
      'live_locations',
      ['message_id'],
      (reader) => (rows) => decodeLiveLocationRows(rows, { decryption: o.decryption, reader }),
      (row) => LiveLocation.fromRow(row),
    );
  }

  /** Whether a user is known as a member of the chat (false before the members stream delivered). */
  isMember(userId: string): boolean {
    return this.memberIds?.has(userId) ?? false;
  }

  /**
   * Joins "typing:" + chat id, a private channel: the backend lets only the chat's members join
   * or send, and refuses a signal that names anyone but its sender. `onTyping` gets the id of a
   * typing member other than me; a signal naming a non-member is dropped here too.
   */
  openTypingChannel(onTyping: (userId: string) => void): RealtimeChannel {
    if (this.typingChannel) return this.typingChannel;
    const channel = openTypingChannel(this.options.client(), this.chatId, onTyping, {
      currentUserId: this.options.currentUserId,
      isMember: (id) => this.isMember(id),
    });
    this.typingChannel = channel;
    return channel;
  }

  /** Sends my typing signal, unless one went out less than 2 s ago. Returns whether it was sent. */
  sendTyping(): boolean {
    const channel = this.typingChannel;
    if (!channel) return false;
    const now = (this.options.now ?? systemClock.now)();
    if (this.lastTypingSent !== null && now - this.lastTypingSent < TYPING_INTERVAL_MS) return false;
    this.lastTypingSent = now;
    void channel
      .send({ type: 'broadcast', event: 'typing', payload: { user_id: this.options.currentUserId() } })
      .catch(() => undefined);
    return true;
  }

  /** Leaves the typing channel (the conversation cancels its stream subscriptions itself). */
  async close(): Promise<void> {
    const channel = this.typingChannel;
    this.typingChannel = null;
    if (channel) await this.options.client().removeChannel(channel);
  }
}

/** The typing user's id of a broadcast: from its "payload" object, else from the event itself. */
export function typingUserOf(event: unknown): string | null {
  if (typeof event !== 'object' || event === null) return null;
  const e = event as Record<string, unknown>;
  const payload = typeof e.payload === 'object' && e.payload !== null && !Array.isArray(e.payload) ? e.payload : e;
  const id = (payload as Record<string, unknown>).user_id;
  return typeof id === 'string' ? id : null;
}

export function openTypingChannel(
  client: SupabaseClient,
  chatId: string,
  onTyping: (userId: string) => void,
  options: { readonly currentUserId: () => string; readonly isMember: (userId: string) => boolean },
): RealtimeChannel {
  const channel = client.channel(`typing:${chatId}`, { config: { private: true, broadcast: { self: false } } });
  channel.on('broadcast', { event: 'typing' }, (event: unknown) => {
    const userId = typingUserOf(event);
    if (userId === null || userId === options.currentUserId() || !options.isMember(userId)) return;
    onTyping(userId);
  });
  channel.subscribe();
  return channel;
}
