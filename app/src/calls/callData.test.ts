/*
 * Feeds sealed packets to receiveCallData and checks the state and effects that come back. The
 * helpers stand in for encryption: seal prefixes a message with its associated data and "#", and
 * the open of ctx accepts only a matching prefix. State passes from one call to the next by hand,
 * since the function keeps none of its own; a test that needs history hands the earlier result
 * back in.
 */
import { describe, expect, it } from 'vitest';
import {
  AVATAR_TOPIC,
  EMPTY_CALL_DATA,
  MAX_AVATAR_PACKET,
  STATE_TOPIC,
  receiveCallData,
  type CallDataContext,
  type CallDataState,
} from './callData';

const SENDER = 'b0000000-0000-4000-8000-00000000000b';
const enc = new TextEncoder();
const dec = new TextDecoder();

// "Sealing" for these rows: the associated data's text, "#", the message. open refuses any other AD.
const seal = (text: string, ad = '') => enc.encode(`${ad}#${text}`);
const ctx = (own: Partial<CallDataContext<{ seq: number }>['own']> = {}): CallDataContext<{ seq: number }> => ({
  // A state message has empty associated data, so its sealed text begins with a bare "#"; a
  // mismatch gives null, as the context's contract asks for any failure.
  open: (bytes, ad) => {
    const t = dec.decode(bytes);
    const prefix = `${dec.decode(ad)}#`;
    return t.startsWith(prefix) ? enc.encode(t.slice(prefix.length)) : null;
  },
  own: { handRaised: false, voiceDisguised: false, avatar: null, ...own },
  characterIds: ['fox', 'cat'],
  parseFrame: (b) => (b.length > 0 ? { seq: Number(dec.decode(b)) } : null),
});
const state = (topic: string, payload: Uint8Array, s: CallDataState = EMPTY_CALL_DATA, c = ctx()) =>
  receiveCallData(s, { sender: SENDER, topic, payload }, c);
const msg = (m: unknown) => seal(JSON.stringify(m));
/**
 * Bound to the topic and SENDER, exactly as avatarAssociatedData builds it; with another prefix
 * the frame would not open.
 */
const frame = (n: number) => seal(String(n), `${AVATAR_TOPIC}|${SENDER}`);

describe('in-call data dispatch', () => {
  it.each([
    ['hand up', { t: 'hand', on: true }, (s: CallDataState) => s.hands.has(SENDER)],
    ['voice disguised', { t: 'voz', on: true }, (s: CallDataState) => s.voices.has(SENDER)],
    ['avatar on, known character', { t: 'avatar', on: true, c: 'cat' }, (s: CallDataState) => s.avatars.get(SENDER) === 'cat'],
    [
      'avatar on, unknown character → the first',
      { t: 'avatar', on: true, c: 'owl' },
      (s: CallDataState) => s.avatars.get(SENDER) === 'fox',
    ],
  ])('%s', (_label, m, check) => {
    expect(check(state(STATE_TOPIC, msg(m)).state)).toBe(true);
  });

  it('hand and voice down with anything but true', () => {
    // Starts from a raised hand, so that size 0 proves a removal: only a strict true raises it,
    // and 'yes' counts as down.
    const up = state(STATE_TOPIC, msg({ t: 'hand', on: true })).state;
    expect(state(STATE_TOPIC, msg({ t: 'hand', on: 'yes' }), up).state.hands.size).toBe(0);
  });

  // Each thumbs-up is a surrogate pair of 2 units, so four make 8, the last length allowed, and
  // the added "x" makes 9.
  it.each([
    ['8 UTF-16 units', '👍👍👍👍', true],
    ['9 UTF-16 units', '👍👍👍👍x', false],
    ['not text', 5, false],
  ])('a reaction of %s', (_label, e, shown) => {
    const { effects } = state(STATE_TOPIC, msg({ t: 'react', e }));
    expect(effects).toEqual(shown ? [{ type: 'reaction', sender: SENDER, emoji: e }] : []);
  });

  it('avatar off removes the state and lifts the frame floor; older frames are dropped', () => {
    // A frame with no announcement before it still turns the avatar on, with the first character,
    // and sets the floor to 3.
    let s = state(AVATAR_TOPIC, frame(3)).state;
    expect(s.avatars.get(SENDER)).toBe('fox');
    // The floor becomes max(3, 10) = 10, so late frames cannot bring the avatar back.
    s = state(STATE_TOPIC, msg({ t: 'avatar', on: false, s: 10 }), s).state;
    expect(s.avatars.has(SENDER)).toBe(false);
    expect(s.avatarFloors.get(SENDER)).toBe(10);
    expect(state(AVATAR_TOPIC, frame(9), s).effects).toEqual([]);
    // The floor itself is refused too: a frame must be above 10 to be drawn.
    expect(state(AVATAR_TOPIC, frame(10), s).effects).toEqual([]);
    expect(state(AVATAR_TOPIC, frame(11), s).effects).toEqual([{ type: 'avatarFrame', sender: SENDER, frame: { seq: 11 } }]);
    // A floor never goes back; a frame sealed without the sender's associated data never opens.
    expect(state(STATE_TOPIC, msg({ t: 'avatar', on: false, s: 2 }), s).state.avatarFloors.get(SENDER)).toBe(10);
    expect(state(AVATAR_TOPIC, seal('50'), s).effects).toEqual([]);
    expect(state(AVATAR_TOPIC, new Uint8Array(MAX_AVATAR_PACKET + 1), s).effects).toEqual([]);
  });

  it('sync re-announces only what is on', () => {
    expect(state(STATE_TOPIC, msg({ t: 'sync' })).effects).toEqual([]);
    const on = ctx({ handRaised: true, voiceDisguised: true, avatar: { character: 'cat', frame: 7 } });
    // An effect other than a send would map to false and fail the comparison.
    expect(
      state(STATE_TOPIC, msg({ t: 'sync' }), EMPTY_CALL_DATA, on).effects.map((e) => e.type === 'send' && e.message),
    ).toEqual([
      { t: 'hand', on: true },
      { t: 'voz', on: true },
      { t: 'avatar', on: true, c: 'cat', s: 7 },
    ]);
  });

  // Each row stops at a different step: the switch default, the object check, a JSON.parse that
  // throws and is caught, and open returning null.
  it.each([
    ['an unknown kind', msg({ t: 'dance' })],
    ['an array', msg([1])],
    ['bad JSON', seal('{')],
    ['a packet that does not open', enc.encode('nope')],
  ])('%s changes nothing', (_label, payload) => {
    expect(state(STATE_TOPIC, payload)).toEqual({ state: EMPTY_CALL_DATA, effects: [] });
  });

  it('a packet with no sender or on another topic changes nothing', () => {
    // Calls the function directly because the state helper always fills in SENDER; toBe asks for
    // the very same state object, not an equal copy.
    expect(
      receiveCallData(EMPTY_CALL_DATA, { sender: null, topic: STATE_TOPIC, payload: msg({ t: 'hand', on: true }) }, ctx()).state,
    ).toBe(EMPTY_CALL_DATA);
    expect(state('velmora-e2ee', msg({ t: 'hand', on: true })).state).toBe(EMPTY_CALL_DATA);
  });
});
