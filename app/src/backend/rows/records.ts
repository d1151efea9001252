/*
 * Turns loosely typed rows into frozen, typed records, and holds the small rules that work on
 * them, such as chat predicates and member order. A record with a reader has its name declared
 * twice, as an interface and as a constant object, so one import gives both the type and its
 * functions. Absent columns become a default or null, while a missing required field or a wrong
 * JSON type throws to the caller; a few fields are read leniently instead. Records are plain data:
 * predicates take the record as an argument, and changes go through copyWith, which builds a new
 * frozen object.
 */
import {
  boolOr,
  intOr,
  isJsonObject,
  optionalBool,
  optionalReal,
  optionalText,
  optionalTime,
  parseOptionalLocalTime,
  readOptionalInt,
  requiredReal,
  requiredText,
  RowTypeError,
  textOr,
  timeOr,
  type Row,
} from './parse';
import { systemDate } from '../../platform/clock';

// Every record the app reads from a table or procedure comes through one reader here.
// Readers never touch service state; `now` is injectable so tests can pin the clock.

type Now = () => Date;
/**
 * The function is handed over, not called, so the time is taken when a row needs it and not when
 * the module loads.
 */
const systemNow: Now = systemDate;

/**
 * ChatKind is derived from this list, so a kind added here widens the type and is accepted by
 * parseChatKind in the same edit.
 */
export const CHAT_KINDS = ['saved', 'direct', 'group', 'channel', 'secret'] as const;
export type ChatKind = (typeof CHAT_KINDS)[number];

/**
 * Only an exact match counts: "secret" stays "secret", while "Secret", null and unlisted texts all
 * give "group". It does not throw, so a caller that must refuse a non-text kind has to check
 * before calling.
 */
export function parseChatKind(text: string | null | undefined): ChatKind {
  // The list is widened to plain strings because includes on the literal tuple would not accept an
  // arbitrary text. The cast of the result is sound since the match was just made.
  return (CHAT_KINDS as readonly string[]).includes(text ?? '') ? (text as ChatKind) : 'group';
}

/**
 * The message reader does not check against this list, unlike chat kinds, which are narrowed to
 * theirs.
 */
export const MESSAGE_KINDS = [
  'text',
  'image',
  'file',
  'voice',
  'video_note',
  'sticker',
  'location',
  'poll',
  'contact',
  'event',
  'system',
] as const;
export type MessageKind = (typeof MESSAGE_KINDS)[number];

/**
 * Records hold the role as plain text, so a role outside these three can still reach roleRank.
 */
export type MemberRole = 'owner' | 'admin' | 'member';

// ChatMessage --------------------------------------------------------------------------------

export interface ChatMessage {
  readonly id: string;
  readonly chat_id: string;
  readonly sender_id: string;
  /** One of MESSAGE_KINDS in practice; other texts are kept so newer kinds survive a round trip. */
  readonly kind: string;
  readonly body: string | null;
  readonly attachment_path: string | null;
  readonly attachment_name: string | null;
  /**
   * A whole number, with any fraction cut off; null when the row gives none.
   */
  readonly attachment_size: number | null;
  readonly attachment_mime: string | null;
  readonly reply_to: string | null;
  readonly forwarded_from: string | null;
  readonly pinned: boolean;
  readonly deleted: boolean;
  readonly edited_at: Date | null;
  /**
   * Taken from the reader's clock when the row has no value, so two reads of such a row can hold
   * different times.
   */
  readonly created_at: Date;
  /**
   * The top-level keys are detached from the row, but nested values are still shared with it. The
   * freeze on the message does not extend into this map; only its type is read-only.
   */
  readonly meta: Readonly<Record<string, unknown>>;
  readonly view_once: boolean;
  readonly expires_at: Date | null;
  readonly cipher: string | null;
  readonly views: number;
}

export const ChatMessage = {
  // A message is read whole or not at all: a missing id, chat_id or sender_id or a value of the
  // wrong type throws RowTypeError, and a malformed time throws RowFormatError. The exception is
  // meta, where anything but a JSON object becomes an empty map, so odd extra data does not cost
  // the message.
  fromRow(row: Row, now: Now = systemNow): ChatMessage {
    const meta = row.meta;
    return Object.freeze({
      id: requiredText(row, 'id'),
      chat_id: requiredText(row, 'chat_id'),
      sender_id: requiredText(row, 'sender_id'),
      kind: textOr(row, 'kind', 'text'),
      body: optionalText(row, 'body'),
      attachment_path: optionalText(row, 'attachment_path'),
      attachment_name: optionalText(row, 'attachment_name'),
      attachment_size: readOptionalInt(row.attachment_size, 'attachment_size'),
      attachment_mime: optionalText(row, 'attachment_mime'),
      reply_to: optionalText(row, 'reply_to'),
      forwarded_from: optionalText(row, 'forwarded_from'),
      pinned: boolOr(row, 'pinned', false),
      deleted: boolOr(row, 'deleted', false),
      edited_at: optionalTime(row, 'edited_at'),
      created_at: timeOr(row, 'created_at', now),
      meta: isJsonObject(meta) ? { ...meta } : {},
      view_once: boolOr(row, 'view_once', false),
      expires_at: optionalTime(row, 'expires_at'),
      cipher: optionalText(row, 'cipher'),
      views: intOr(row, 'views', 0),
    });
  },
  /** A copy with some fields replaced (the conversation swaps in decrypted fields this way). */
  copyWith(m: ChatMessage, changes: Partial<ChatMessage>): ChatMessage {
    // Changes are spread last and win. A key given with the value undefined also overwrites, so
    // leave a key out to keep its old value.
    return Object.freeze({ ...m, ...changes });
  },
  /** Whether two reads of a row hold the same values (times by their instant, `meta` by its JSON). */
  same(a: ChatMessage, b: ChatMessage): boolean {
    if (a === b) return true;
    const x = a as unknown as Record<string, unknown>;
    const y = b as unknown as Record<string, unknown>;
    const keys = Object.keys(x);
    // A different number of fields settles the answer before any value is compared.
    if (keys.length !== Object.keys(y).length) return false;
    for (const k of keys) {
      const u = x[k];
      const v = y[k];
      if (u === v) continue;
      // Each read builds its own Date objects, so equal times fail the identity test above and
      // must be compared by their milliseconds.
      if (u instanceof Date && v instanceof Date) {
        if (u.getTime() !== v.getTime()) return false;
      } else if (typeof u === 'object' && u !== null && typeof v === 'object' && v !== null) {
        // JSON text follows key order, so {a:1,b:2} and {b:2,a:1} count as different. Primitives
        // that differ, or null against a value, go to the last branch and end the comparison.
        if (JSON.stringify(u) !== JSON.stringify(v)) return false;
      } else return false;
    }
    return true;
  },
};

// ChatMember ---------------------------------------------------------------------------------

export interface ChatMember {
  readonly chat_id: string;
  readonly user_id: string;
  /**
   * Plain text, because the reader keeps whatever role the row names.
   */
  readonly role: string;
  /** "accepted", "pending" (a request not answered yet) or "declined". */
  readonly status: string;
  readonly last_read_at: Date;
  /**
   * Null means the row did not say, which is not the same as false.
   */
  readonly muted: boolean | null;
  readonly tag: string | null;
}

/**
 * Time zero stands for "nothing read yet"; with the current time as the fallback, messages already
 * sent would look read. Each call makes a new Date, since a Date can be changed and a shared one
 * would carry the change into other records.
 */
const EPOCH = () => new Date(0);

export const ChatMember = {
  // A row that leaves out role and status reads as an accepted ordinary member.
  fromRow(row: Row): ChatMember {
    return Object.freeze({
      chat_id: requiredText(row, 'chat_id'),
      user_id: requiredText(row, 'user_id'),
      role: textOr(row, 'role', 'member'),
      status: textOr(row, 'status', 'accepted'),
      last_read_at: timeOr(row, 'last_read_at', EPOCH),
      muted: optionalBool(row, 'muted'),
      tag: optionalText(row, 'tag'),
    });
  },
};

/** One member of a chat with their profile. */
export type MemberPair = readonly [ChatMember, ProfileRecord];

/**
 * The smaller rank sorts first. Any other text gets 3, so a role like "guest" goes after the
 * members instead of failing.
 */
export const roleRank = (role: string): number => (role === 'owner' ? 0 : role === 'admin' ? 1 : role === 'member' ? 2 : 3);

/** Orders members owner, admin, member, others; equal ranks by display name in lower case. */
export function compareMembersByRole(a: readonly [ChatMember, ProfileRecord], b: readonly [ChatMember, ProfileRecord]): number {
  // A negative result puts the first argument earlier: owner against member gives 0 - 2 = -2.
  const byRank = roleRank(a[0].role) - roleRank(b[0].role);
  if (byRank !== 0) return byRank;
  const x = a[1].display_name.toLowerCase();
  const y = b[1].display_name.toLowerCase();
  // The comparison goes by character code, not by locale, so a name starting with "á" comes after
  // one starting with "z". Equal names give 0 and keep their input order, as the array sort is
  // stable.
  return x < y ? -1 : x > y ? 1 : 0;
}

// ChatListItem -------------------------------------------------------------------------------

export interface ChatListItem {
  readonly id: string;
  /**
   * Narrowed to the known kinds, unlike the kind of a message; an unlisted text arrives here as
   * "group".
   */
  readonly kind: ChatKind;
  readonly title: string;
  readonly avatar_url: string | null;
  readonly other_user_id: string | null;
  readonly last_body: string | null;
  readonly last_kind: string | null;
  readonly last_at: Date;
  readonly last_sender: string | null;
  readonly unread: number;
  readonly muted: boolean;
  readonly pinned: boolean;
  readonly role: string;
  readonly member_count: number;
  readonly description: string;
  readonly invite_code: string | null;
  readonly archived: boolean;
  readonly ttl_seconds: number | null;
  readonly secret_keys: Readonly<Record<string, string>>;
  readonly status: string;
  /**
   * Null when the row says nothing about the other side; awaitsAcceptance then answers false.
   */
  readonly other_status: string | null;
  readonly cleared_at: Date | null;
  readonly muted_until: Date | null;
  readonly unread_mentions: number;
  readonly protected: boolean;
  readonly community_id: string | null;
  readonly public_username: string | null;
  /**
   * Also true for every secret chat read from a row, even if the column says false.
   */
  readonly e2ee: boolean;
  readonly last_id: string | null;
  readonly last_deleted: boolean;
  readonly last_read_by_other: boolean;
}

/**
 * Gives any value a text form: text is kept without added quotes, 5 becomes "5" and an object
 * becomes its JSON. JSON.stringify returns undefined for a value such as undefined itself, and
 * String covers that case.
 */
function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  return JSON.stringify(v) ?? String(v);
}

export const ChatListItem = {
  fromRow(row: Row, now: Now = systemNow): ChatListItem {
    const kindText = row.kind;
    // parseChatKind would have no way to report a wrong type, so it is refused here: a kind of 7
    // throws, while "forum" goes on and becomes "group". Absent and null pass as well and also
    // give "group".
    if (kindText !== undefined && kindText !== null && typeof kindText !== 'string')
      throw new RowTypeError('kind', 'text', kindText);
    const kind = parseChatKind(kindText ?? null);
    // Read for every kind, even saved, where the text is then ignored, so a title of the wrong
    // type throws in all cases.
    const title = optionalText(row, 'title');
    const keys = row.secret_keys;
    // A fresh object is filled so that freezing it later leaves the row's own map alone. When the
    // column is absent or not an object it stays empty.
    const secretKeys: Record<string, string> = {};
    if (isJsonObject(keys)) for (const [k, v] of Object.entries(keys)) secretKeys[k] = textForm(v);
    // Freezing reaches one level only, which is why secret_keys is frozen separately inside. The
    // title falls back to "Chat" only when absent; a blank one is kept.
    return Object.freeze({
      id: requiredText(row, 'id'),
      kind,
      title: kind === 'saved' ? 'Notas' : (title ?? 'Chat'),
      avatar_url: optionalText(row, 'avatar_url'),
      other_user_id: optionalText(row, 'other_user_id'),
      last_body: optionalText(row, 'last_body'),
      last_kind: optionalText(row, 'last_kind'),
      last_at: timeOr(row, 'last_at', now),
      last_sender: optionalText(row, 'last_sender'),
      unread: intOr(row, 'unread', 0),
      muted: boolOr(row, 'muted', false),
      pinned: boolOr(row, 'pinned', false),
      role: textOr(row, 'role', 'member'),
      member_count: intOr(row, 'member_count', 1),
      description: textOr(row, 'description', ''),
      invite_code: optionalText(row, 'invite_code'),
      archived: boolOr(row, 'archived', false),
      ttl_seconds: readOptionalInt(row.ttl_seconds, 'ttl_seconds'),
      secret_keys: Object.freeze(secretKeys),
      status: textOr(row, 'status', 'accepted'),
      other_status: optionalText(row, 'other_status'),
      cleared_at: optionalTime(row, 'cleared_at'),
      muted_until: optionalTime(row, 'muted_until'),
      unread_mentions: intOr(row, 'unread_mentions', 0),
      protected: boolOr(row, 'protected', false),
      community_id: optionalText(row, 'community_id'),
      public_username: optionalText(row, 'public_username'),
      e2ee: optionalBool(row, 'e2ee') === true || kind === 'secret',
      last_id: optionalText(row, 'last_id'),
      last_deleted: boolOr(row, 'last_deleted', false),
      last_read_by_other: boolOr(row, 'last_read_by_other', false),
    });
  },
  isOneToOne: (c: ChatListItem): boolean => c.kind === 'direct' || c.kind === 'secret',
  isOwner: (c: ChatListItem): boolean => c.role === 'owner',
  // An owner counts as an admin too, so callers need not test both.
  isAdmin: (c: ChatListItem): boolean => c.role === 'owner' || c.role === 'admin',
  // The role matters only for groups and channels. In direct, secret and saved chats the answer is
  // true whatever the role.
  canChangeSettings: (c: ChatListItem): boolean =>
    c.kind === 'direct' || c.kind === 'secret' || c.kind === 'saved' || c.role === 'owner' || c.role === 'admin',
  // Any known status other than "accepted" gives true, so "declined" does so as well as "pending".
  // Groups, channels and saved chats give false even if other_status is set.
  awaitsAcceptance: (c: ChatListItem): boolean =>
    (c.kind === 'direct' || c.kind === 'secret') && c.other_status !== null && c.other_status !== 'accepted',
  // Fields derived by the reader are not worked out again: changing kind to "secret" leaves e2ee
  // and title as they were unless they are passed too.
  copyWith(c: ChatListItem, changes: Partial<ChatListItem>): ChatListItem {
    return Object.freeze({ ...c, ...changes });
  },
};

// ProfileRecord ------------------------------------------------------------------------------

export interface ProfileRecord {
  readonly id: string;
  readonly username: string | null;
  readonly display_name: string;
  readonly avatar_url: string | null;
  readonly bio: string;
  readonly last_seen: Date | null;
  readonly show_last_seen: boolean;
  readonly read_receipts: boolean;
  readonly is_bot: boolean;
}

export const ProfileRecord = {
  fromRow(row: Row): ProfileRecord {
    const username = optionalText(row, 'username');
    // The raw text is kept beside the trimmed test: "   " falls back to the username and then to
    // "Usuario", while " Ana " is stored with its spaces.
    const display = optionalText(row, 'display_name');
    return Object.freeze({
      id: requiredText(row, 'id'),
      username,
      display_name: display !== null && display.trim() !== '' ? display : (username ?? 'Usuario'),
      avatar_url: optionalText(row, 'avatar_url'),
      bio: textOr(row, 'bio', ''),
      last_seen: optionalTime(row, 'last_seen'),
      show_last_seen: boolOr(row, 'show_last_seen', true),
      read_receipts: boolOr(row, 'read_receipts', true),
      is_bot: boolOr(row, 'is_bot', false),
    });
  },
};

// ContactRecord ------------------------------------------------------------------------------

export interface ContactRecord {
  readonly contact_id: string;
  readonly nickname: string;
  readonly created_at: Date;
  readonly verified_key: string | null;
}

export const ContactRecord = {
  fromRow(row: Row, now: Now = systemNow): ContactRecord {
    // Stays null both when the column is absent and when parsing throws, and the clock then fills
    // it in. Only the timestamp is read inside the try, so a bad contact_id, nickname or
    // verified_key still throws.
    let created: Date | null = null;
    try {
      created = parseOptionalLocalTime(row.created_at, 'created_at');
    } catch {
      // read leniently: a contact must not vanish because of a bad timestamp
    }
    return Object.freeze({
      contact_id: requiredText(row, 'contact_id'),
      nickname: textOr(row, 'nickname', ''),
      created_at: created ?? now(),
      verified_key: optionalText(row, 'verified_key'),
    });
  },
};

/** One of my contacts with the profile of that user. */
export interface ContactPair {
  readonly contact: ContactRecord;
  readonly profile: ProfileRecord;
}

// Small records ------------------------------------------------------------------------------

export interface Reaction {
  readonly message_id: string;
  readonly user_id: string;
  readonly emoji: string;
}
/**
 * There are no defaults here: a reaction without any one of its three texts is refused.
 */
export const Reaction = {
  fromRow: (row: Row): Reaction =>
    Object.freeze({
      message_id: requiredText(row, 'message_id'),
      user_id: requiredText(row, 'user_id'),
      emoji: requiredText(row, 'emoji'),
    }),
};

export interface MessageView {
  readonly message_id: string;
  readonly user_id: string;
}
export const MessageView = {
  fromRow: (row: Row): MessageView =>
    Object.freeze({ message_id: requiredText(row, 'message_id'), user_id: requiredText(row, 'user_id') }),
};

export interface PollVote {
  readonly message_id: string;
  readonly user_id: string;
  /**
   * Whole numbers in the order the row gave them; empty when the row has no options.
   */
  readonly options: readonly number[];
}
export const PollVote = {
  fromRow(row: Row): PollVote {
    const raw = row.options;
    let options: number[] = [];
    if (raw !== undefined && raw !== null) {
      // An absent list is an empty vote, but a value that is present and not a list, such as the
      // text "0,1", is an error.
      if (!Array.isArray(raw)) throw new RowTypeError('options', 'list of numbers', raw);
      options = raw.map((v: unknown, i) => {
        // The position goes into the error key, so a bad second element is reported as options[1].
        if (typeof v !== 'number' || !Number.isFinite(v)) throw new RowTypeError(`options[${i}]`, 'number', v);
        return Math.trunc(v);
      });
    }
    return Object.freeze({
      message_id: requiredText(row, 'message_id'),
      user_id: requiredText(row, 'user_id'),
      options: Object.freeze(options),
    });
  },
};

export interface ChatEvent {
  readonly id: string;
  readonly chat_id: string;
  readonly message_id: string | null;
  readonly created_by: string;
  readonly title: string;
  readonly description: string;
  readonly location: string;
  readonly starts_at: Date;
  readonly ends_at: Date | null;
  readonly is_call: boolean;
  readonly video: boolean;
  readonly cancelled: boolean;
}
export const ChatEvent = {
  // Without times in the row, an event reads as starting now with no end, since starts_at takes
  // the clock and ends_at stays null. Missing texts become empty, but id, chat_id and created_by
  // must be present.
  fromRow: (row: Row, now: Now = systemNow): ChatEvent =>
    Object.freeze({
      id: requiredText(row, 'id'),
      chat_id: requiredText(row, 'chat_id'),
      message_id: optionalText(row, 'message_id'),
      created_by: requiredText(row, 'created_by'),
      title: textOr(row, 'title', ''),
      description: textOr(row, 'description', ''),
      location: textOr(row, 'location', ''),
      starts_at: timeOr(row, 'starts_at', now),
      ends_at: optionalTime(row, 'ends_at'),
      is_call: boolOr(row, 'is_call', false),
      video: boolOr(row, 'video', false),
      cancelled: boolOr(row, 'cancelled', false),
    }),
};

export interface EventRsvp {
  readonly event_id: string;
  readonly user_id: string;
  readonly status: string;
}
export const EventRsvp = {
  // A row without a status counts as "going", so the existence of the row is itself an answer.
  // Other texts are kept unchecked.
  fromRow: (row: Row): EventRsvp =>
    Object.freeze({
      event_id: requiredText(row, 'event_id'),
      user_id: requiredText(row, 'user_id'),
      status: textOr(row, 'status', 'going'),
    }),
};

export interface LiveLocation {
  readonly message_id: string;
  readonly user_id: string;
  readonly lat: number;
  readonly lng: number;
  readonly accuracy: number | null;
  readonly live_until: Date;
  readonly updated_at: Date;
}
export const LiveLocation = {
  // The coordinates have no fallback, since a made-up number would show a false position. A
  // missing live_until becomes the current time, so such a row does not claim to be live beyond
  // the moment it is read.
  fromRow: (row: Row, now: Now = systemNow): LiveLocation =>
    Object.freeze({
      message_id: requiredText(row, 'message_id'),
      user_id: requiredText(row, 'user_id'),
      lat: requiredReal(row, 'lat'),
      lng: requiredReal(row, 'lng'),
      accuracy: optionalReal(row, 'accuracy'),
      live_until: timeOr(row, 'live_until', now),
      updated_at: timeOr(row, 'updated_at', now),
    }),
};

/** A scheduled message as its list shows it: the body is empty for an encrypted one. */
export interface ScheduledMessage {
  readonly id: string;
  readonly body: string;
  readonly send_at: Date;
}
export const ScheduledMessage = {
  // Takes a Date here, not a clock function as the other readers do. The default is evaluated on
  // each call, so every row read without the argument gets the time of its own read.
  fromRow: (row: Row, now: Date = systemDate()): ScheduledMessage =>
    Object.freeze({
      id: requiredText(row, 'id'),
      body: textOr(row, 'body', ''),
      send_at: sendTimeOf(row, now),
    }),
};

/**
 * A missing, malformed or wrongly typed send_at all end in the same fallback, so a bad time does
 * not drop the message from its list. Errors in id or body are outside this try and still reach
 * the caller.
 */
function sendTimeOf(row: Row, now: Date): Date {
  try {
    // The Date is wrapped in a function because that is the form of fallback timeOr takes.
    return timeOr(row, 'send_at', () => now);
  } catch {
    return now;
  }
}
