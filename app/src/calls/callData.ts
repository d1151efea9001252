// In-call data messages: raised hands, reactions, voice disguise and avatar announcements, a
// state re-sync, and avatar animation frames. Everything is sealed with the call's signal key
// before it leaves the device. This module is pure: a received packet and the state before it
// give the state after it and what the call screen must do (show a reaction, send, draw a frame).

export const STATE_TOPIC = 'velmora';
export const AVATAR_TOPIC = 'velmora-avatar';
/** Sealed avatar frames are far below this; larger packets are not ours. */
export const MAX_AVATAR_PACKET = 512;
/** Reactions are one emoji: at most 8 UTF-16 units. */
export const MAX_REACTION_UNITS = 8;

export type CallDataMessage =
  | { readonly t: 'hand'; readonly on: boolean }
  | { readonly t: 'react'; readonly e: string }
  | { readonly t: 'voz'; readonly on: boolean }
  | { readonly t: 'avatar'; readonly on: boolean; readonly c?: string; readonly s?: number }
  | { readonly t: 'sync' };

export interface CallDataState {
  readonly hands: ReadonlySet<string>;
  readonly voices: ReadonlySet<string>;
  /** Sender → avatar character id. */
  readonly avatars: ReadonlyMap<string, string>;
  /** Sender → the last avatar frame number taken. */
  readonly avatarFloors: ReadonlyMap<string, number>;
}

export const EMPTY_CALL_DATA: CallDataState = Object.freeze({
  hands: new Set<string>(),
  voices: new Set<string>(),
  avatars: new Map<string, string>(),
  avatarFloors: new Map<string, number>(),
});

export interface OwnCallData {
  readonly handRaised: boolean;
  readonly voiceDisguised: boolean;
  readonly avatar: { readonly character: string; readonly frame: number } | null;
}

export interface AvatarFrame {
  readonly seq: number;
}

export type CallDataEffect<F extends AvatarFrame = AvatarFrame> =
  | { readonly type: 'reaction'; readonly sender: string; readonly emoji: string }
  | { readonly type: 'send'; readonly message: CallDataMessage }
  | { readonly type: 'avatarFrame'; readonly sender: string; readonly frame: F };

export interface CallDataContext<F extends AvatarFrame> {
  /** Opens a packet with the signal key and associated data; none on any failure. */
  open(bytes: Uint8Array, associatedData: Uint8Array): Uint8Array | null;
  readonly own: OwnCallData;
  /** Known avatar character ids; the first stands in for an unknown one. */
  readonly characterIds: readonly string[];
  parseFrame(bytes: Uint8Array): F | null;
}

export interface ReceivedPacket {
  readonly sender: string | null;
  readonly topic: string;
  readonly payload: Uint8Array;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

export const avatarAssociatedData = (sender: string): Uint8Array => encoder.encode(`${AVATAR_TOPIC}|${sender}`);

/** The bytes to seal for a state message. */
export const encodeCallData = (message: CallDataMessage): Uint8Array => encoder.encode(JSON.stringify(message));

const withItem = (set: ReadonlySet<string>, id: string, on: boolean): ReadonlySet<string> => {
  if (set.has(id) === on) return set;
  const next = new Set(set);
  if (on) next.add(id);
  else next.delete(id);
  return next;
};

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function receiveCallData<F extends AvatarFrame>(
  state: CallDataState,
  packet: ReceivedPacket,
  ctx: CallDataContext<F>,
): { state: CallDataState; effects: CallDataEffect<F>[] } {
  const none = { state, effects: [] };
  const { sender } = packet;
  if (sender === null) return none;
  try {
    if (packet.topic === AVATAR_TOPIC) {
      if (packet.payload.length > MAX_AVATAR_PACKET) return none;
      const opened = ctx.open(packet.payload, avatarAssociatedData(sender));
      const frame = opened && ctx.parseFrame(opened);
      if (!frame || frame.seq <= (state.avatarFloors.get(sender) ?? -1)) return none;
      const avatarFloors = new Map(state.avatarFloors).set(sender, frame.seq);
      const avatars = state.avatars.has(sender) ? state.avatars : new Map(state.avatars).set(sender, ctx.characterIds[0] ?? '');
      return { state: { ...state, avatarFloors, avatars }, effects: [{ type: 'avatarFrame', sender, frame }] };
    }
    if (packet.topic !== STATE_TOPIC) return none;
    const opened = ctx.open(packet.payload, new Uint8Array(0));
    if (!opened) return none;
    const m: unknown = JSON.parse(decoder.decode(opened));
    if (!isObject(m)) return none;
    switch (m.t) {
      case 'hand':
        return { state: { ...state, hands: withItem(state.hands, sender, m.on === true) }, effects: [] };
      case 'voz':
        return { state: { ...state, voices: withItem(state.voices, sender, m.on === true) }, effects: [] };
      case 'react':
        if (typeof m.e !== 'string' || m.e.length > MAX_REACTION_UNITS) return none;
        return { state, effects: [{ type: 'reaction', sender, emoji: m.e }] };
      case 'avatar': {
        const avatars = new Map(state.avatars);
        if (m.on === true) {
          const c = typeof m.c === 'string' && ctx.characterIds.includes(m.c) ? m.c : (ctx.characterIds[0] ?? '');
          avatars.set(sender, c);
          return { state: { ...state, avatars }, effects: [] };
        }
        avatars.delete(sender);
        let avatarFloors = state.avatarFloors;
        if (Number.isSafeInteger(m.s)) {
          avatarFloors = new Map(avatarFloors).set(sender, Math.max(avatarFloors.get(sender) ?? 0, m.s as number));
        }
        return { state: { ...state, avatars, avatarFloors }, effects: [] };
      }
      case 'sync': {
        const effects: CallDataEffect<F>[] = [];
        const { own } = ctx;
        if (own.handRaised) effects.push({ type: 'send', message: { t: 'hand', on: true } });
        if (own.voiceDisguised) effects.push({ type: 'send', message: { t: 'voz', on: true } });
        if (own.avatar)
          effects.push({ type: 'send', message: { t: 'avatar', on: true, c: own.avatar.character, s: own.avatar.frame } });
        return { state, effects };
      }
      default:
        return none;
    }
  } catch {
    return none;
  }
}
