// The key exchange between real encryption services (pairwise sessions built from each other's
// stores) over the in-memory room; only time and the room are stood in for.
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../testing/fakeClock';
import { TestDirectory, testDevice } from '../../testing/testDevice';
import type { E2eeService } from '../../security/e2ee/e2eeService';
import { bytesToBase64 } from '../../security/sealed/base64';
import { fromUtf8, utf8 } from '../../security/signal/bytes';
import { FakeRoomHub, type FakeRoom } from '../room/fakeRoomHub';
import {
  CALL_ENDED_TEXT,
  CallEndNotice,
  CallSession,
  E2EE_TOPIC,
  NO_KEY_TEXT,
  NOT_ACTIVE_DEVICE_TEXT,
  RETRY_MS,
  type CallCrypto,
} from './callSession';
import { e2eeCallCrypto } from './e2eeCallCrypto';
import { hkdfSha256 } from './hkdf';
import { SignalSealer } from './signedSignal';

/**
 * The order of these ids matters: tags are compared as strings, so A sorts before B, B before C
 * and C before STRANGER. Tests that expect convergence on the smaller tag rely on it.
 */
const A = 'a0000000-0000-4000-8000-00000000000a';
const B = 'b0000000-0000-4000-8000-00000000000b';
const C = 'c0000000-0000-4000-8000-00000000000c';
const STRANGER = 'd0000000-0000-4000-8000-00000000000d';
const ROOM = 'chat_c1';

/**
 * Builds one test's surroundings: a real encryption service per id over a shared directory, one
 * room hub, one clock. The ids choose who has a service; the chat's members are A, B and C
 * whatever the ids, so STRANGER can join the room and sign messages yet is not a member.
 */
async function world(ids: readonly string[] = [A, B, C, STRANGER]) {
  const directory = new TestDirectory();
  const services = new Map<string, E2eeService>();
  for (const id of ids) {
    const s = (await testDevice(id, directory)).start();
    await s.checkActiveDevice();
    services.set(id, s);
  }
  const hub = new FakeRoomHub();
  const clock = new FakeClock();
  const members = [A, B, C].map((user_id) => ({ user_id, status: 'accepted' }));
  const logs: string[] = [];
  const rooms = new Map<string, FakeRoom>();
  // Connects an identity without giving it a session. Such a participant is present for the others
  // but answers nothing, which lets a test hold a joiner in its waiting state or speak for that
  // participant through inject.
  const room = async (id: string) => {
    const r = hub.client(id);
    await r.connect('', ROOM);
    rooms.set(id, r);
    return r;
  };
  // Uses the room already connected for the id, if there is one, so a test can set flags on it
  // before the session starts. The crypto overrides replace single methods of the real service and
  // leave the rest working.
  const session = async (id: string, o: { crypto?: Partial<CallCrypto>; roomLabel?: string } = {}) => {
    const r = rooms.get(id) ?? (await room(id));
    return new CallSession({
      room: r,
      roomLabel: o.roomLabel ?? ROOM,
      chatId: 'c1',
      crypto: { ...e2eeCallCrypto(services.get(id)!), ...o.crypto },
      readMembers: async () => members,
      clock,
      console: { log: (line) => logs.push(`${id.slice(0, 1)}: ${line}`) },
    });
  };
  /** The key-exchange messages on the wire, as {from, to, t}. */
  const signals = () =>
    hub.sent
      .filter((p) => p.topic === E2EE_TOPIC)
      .map((p) => {
        // Two layers of JSON: the outer envelope carries the signed message as text in p, and that
        // text is parsed again for its type. A packet without recipients is shown as going to '*'.
        const outer = JSON.parse(fromUtf8(p.payload)) as { p: string };
        const m = JSON.parse(outer.p) as { t: string };
        return { from: p.from, to: p.to?.[0] ?? '*', t: m.t };
      });
  // One sealer per sender serves all its injected messages. Wrapping the same message twice gives
  // two distinct envelopes, not a replay, as the nonce test shows: its second request with "y" is
  // answered.
  const sealers = new Map<string, SignalSealer>();
  /** A signed message from `from` as the room would carry it. */
  const inject = async (from: string, message: Record<string, unknown>, to?: string, pad = 0) => {
    let sealer = sealers.get(from);
    if (!sealer) {
      sealer = new SignalSealer(
        ROOM,
        () => from,
        e2eeCallCrypto(services.get(from)!),
        () => 1,
      );
      sealers.set(from, sealer);
    }
    // The padding goes inside the signed message, so an oversized packet is still properly signed
    // and its size is the one thing that can get it refused.
    const text = await sealer.wrap('e2ee', pad ? { ...message, pad: 'x'.repeat(pad) } : message);
    hub.deliver(ROOM, from, utf8(text), { topic: E2EE_TOPIC, reliable: true, to: to ? [to] : undefined });
  };
  return { hub, clock, members, logs, services, room, rooms, session, signals, inject };
}

/**
 * Polls in real time because sealing, signing and room delivery finish on real promises; the fake
 * clock moves the session's retry timer and nothing else here.
 */
const waitFor = <T>(fn: () => T) => vi.waitFor(fn, { timeout: 20_000, interval: 5 });

describe('key agreement', () => {
  it('alone: a key at once and ready without any request', async () => {
    const w = await world([A]);
    const a = await w.session(A);
    // With nobody else present, start skips the request and installs a random key under its own
    // identity. The announcement still goes out, to everyone, and is the one message expected.
    await a.start();
    expect(a.cryptoState.value).toBe('ready');
    expect(a.installedTag).toBe(A);
    expect(w.signals()).toEqual([{ from: A, to: '*', t: 'khave' }]);
    expect(w.rooms.get(A)!.keys).toHaveLength(1);
    expect(w.rooms.get(A)!.keys[0]!.index).toBe(0);
  });

  it('a joiner gets the first key sealed for it; a third joiner gets the same one', async () => {
    const w = await world();
    const a = await w.session(A);
    await a.start();
    const b = await w.session(B);
    await b.start();
    const c = await w.session(C);
    await c.start();
    // start() resolves after a key is installed, so each session has a fingerprint to compare by
    // now.
    const fingerprint = await a.keyFingerprint();
    expect(await b.keyFingerprint()).toBe(fingerprint);
    // C's request goes to everyone, and both A and B hold the key by then, so either may answer. A
    // second share carries the same tag A, and an equal tag is not installed again.
    await waitFor(async () => expect(await c.keyFingerprint()).toBe(fingerprint));
    expect(w.signals().filter((s) => s.t === 'key' && s.to === B)).toHaveLength(1);
    expect(w.signals().filter((s) => s.t === 'kreq' && s.from === B)[0]).toEqual({ from: B, to: '*', t: 'kreq' });
    // The frame key is the key's base64 text taken as bytes.
    const keyText = fromUtf8(w.rooms.get(B)!.keys.at(-1)!.key);
    // 32 bytes become 44 base64 characters: the first 30 bytes give 40, and the last 2 give 3 plus
    // one "=". The room receives those characters as bytes, not the 32 raw ones.
    expect(keyText).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(w.logs).toEqual([]);
  });

  it('two devices that start at once both end on the key of the smaller tag', async () => {
    const w = await world([A, B]);
    const ra = await w.room(A);
    const rb = await w.room(B);
    // The flag makes a start behave as if the room were empty, so each side makes its own key
    // instead of asking for one.
    ra.startsAlone = true;
    rb.startsAlone = true;
    const [a, b] = [await w.session(A), await w.session(B)];
    await Promise.all([a.start(), b.start()]);
    // B hears of tag A, which sorts before its own, asks A for that key and replaces its own. A
    // does the opposite with tag B: it keeps its key and tells B about it, so the outcome does not
    // depend on who announces first.
    await waitFor(() => expect(b.installedTag).toBe(A));
    expect(a.installedTag).toBe(A);
    await waitFor(async () => expect(await b.keyFingerprint()).toBe(await a.keyFingerprint()));
    expect(b.cryptoState.value).toBe('ready');
  });

  it('a joiner that missed the announcement and made its own key moves to the smaller one', async () => {
    const w = await world([A, B]);
    const ra = await w.room(A);
    ra.startsAlone = true;
    const a = await w.session(A);
    await a.start();
    // A announces its key to B as B's room joins; that first packet to B is lost.
    let lost = false;
    // Drops exactly one packet, the first that A addresses to B alone. Later ones must pass, since
    // A's answer to B travels the same way.
    w.hub.lose = (p) => {
      if (lost || p.from !== A || p.to?.[0] !== B) return false;
      lost = true;
      return true;
    };
    const rb = await w.room(B);
    rb.startsAlone = true;
    const b = await w.session(B);
    await b.start();
    await waitFor(() => expect(lost).toBe(true));
    // B knows nothing of A's key yet, so it stands on its own for now. What follows has to come
    // from A reacting to a greater tag.
    expect(b.installedTag).toBe(B);
    // B's own announcement reaches A, whose answer tells B of the smaller tag.
    await waitFor(() => expect(b.installedTag).toBe(A));
    await waitFor(async () => expect(await b.keyFingerprint()).toBe(await a.keyFingerprint()));
    expect(a.installedTag).toBe(A);
  });

  it('without any announcement the joiner makes its own key at the second tick (6 s)', async () => {
    const w = await world([A, B]);
    await w.room(A); // present, but never answers
    const b = await w.session(B);
    const started = b.start();
    // The retry timer is set just before the request is sent, so seeing the request proves the
    // timer exists. Advancing the clock earlier would move past nothing and the tick would come
    // late.
    await waitFor(() => expect(w.signals()).toHaveLength(1));
    // First tick, at 3 s: one retry is below the two needed to give up asking, so a second request
    // goes out with a new nonce.
    await w.clock.advance(RETRY_MS);
    await waitFor(() => expect(w.signals()).toHaveLength(2));
    expect(b.cryptoState.value).toBe('starting');
    // Second tick, at 6 s: two retries and no announcement heard, so B makes its own key rather
    // than asking again. That is why the list below has two requests and one announcement, not
    // three requests.
    await w.clock.advance(RETRY_MS);
    await started;
    expect(b.installedTag).toBe(B);
    await waitFor(() => expect(w.signals().map((s) => s.t)).toEqual(['kreq', 'kreq', 'khave']));
  });

  it('with announcements but no share it fails after the tenth tick', async () => {
    const w = await world([A, B]);
    // A has a key and announces it but cannot seal it for anyone. Having heard the announcement, B
    // knows a key exists and must not make its own at the second tick; it can only keep asking
    // until it gives up.
    const a = await w.session(A, { crypto: { sealForPeer: () => Promise.reject(new Error('sin sesión')) } });
    await a.start();
    const b = await w.session(B);
    // The rejection is turned into a value right away; otherwise it could arrive during the ticks
    // below with no handler attached and be reported as unhandled.
    const started = b.start().catch((e: unknown) => e);
    // Counts requests to everyone only. B also sends one straight to A whenever it hears A's
    // announcement, and those would upset the count per tick.
    await waitFor(() => expect(w.signals().filter((s) => s.from === B && s.to === '*')).toHaveLength(1));
    // Ticks 1 to 9 each send one more request, since the retry count is still under 10. Each must
    // be seen before the next advance, as it comes with the next timer.
    for (let tick = 1; tick <= 9; tick++) {
      const before = w.signals().filter((s) => s.from === B && s.to === '*').length;
      await w.clock.advance(RETRY_MS);
      await waitFor(() => expect(w.signals().filter((s) => s.from === B && s.to === '*').length).toBe(before + 1));
      expect(b.cryptoState.value).toBe('starting');
    }
    // The tenth tick brings the count to 10, which is no longer under the limit, so the session
    // fails instead of asking again.
    await w.clock.advance(RETRY_MS);
    const notice = await started;
    expect(notice).toBeInstanceOf(CallEndNotice);
    expect((notice as CallEndNotice).message).toBe(NO_KEY_TEXT);
    expect(b.failText).toBe(NO_KEY_TEXT);
    expect(w.logs.some((l) => l.startsWith(`a: cifrado de llamada, clave para ${B}: sin sesión`))).toBe(true);
  });

  it('after the key\u2019s maker leaves, a new joiner still gets the same key', async () => {
    const w = await world([A, B, C]);
    const a = await w.session(A);
    await a.start();
    const b = await w.session(B);
    await b.start();
    const key = await a.keyFingerprint();
    // Closing detaches A's session, but the others learn of it from the room's disconnect. B then
    // puts its own identity on the key it holds; the key bytes do not change.
    a.close();
    await w.rooms.get(A)!.disconnect();
    await waitFor(() => expect(b.installedTag).toBe(B));
    const c = await w.session(C);
    await c.start();
    expect(await c.keyFingerprint()).toBe(key);
    // The tag must be B here: A is gone, and C refuses a share whose tag names nobody present.
    expect(c.installedTag).toBe(B);
  });

  it('a device that is not the active one sends "kfail" and fails with the device text', async () => {
    const w = await world([A, B]);
    const a = await w.session(A);
    await a.start();
    const b = await w.session(B, { crypto: { checkActiveDevice: async () => false } });
    await expect(b.start()).rejects.toThrow(NOT_ACTIVE_DEVICE_TEXT);
    // B sends its notice before it fails, so A learns that B cannot encrypt even though B never
    // gets a key.
    await waitFor(() => expect(a.cannotEncrypt.value.has(B)).toBe(true));
  });

  it('close ends a waiting start with "Llamada terminada"', async () => {
    const w = await world([A, B]);
    await w.room(A);
    const b = await w.session(B);
    const started = b.start();
    // start() is still waiting for the device check at this point. When the check returns, the
    // session is closed and the request step is skipped, so no retry timer is left for the last
    // assertion to find.
    b.close();
    await expect(started).rejects.toThrow(CALL_ENDED_TEXT);
    expect(w.clock.pending()).toEqual([]);
  });
});

describe('answers and announcements', () => {
  it('"khave": a greater or equal tag or one naming nobody present asks nothing; a smaller one present does', async () => {
    const w = await world();
    await w.room(C);
    const b = await w.session(B);
    // B has to hold its own key before the announcements arrive: without a key, it would ask on
    // any acceptable tag and the comparison would not be tested.
    w.rooms.get(B)!.startsAlone = true;
    await b.start();
    expect(b.installedTag).toBe(B);
    const requests = () => w.signals().filter((s) => s.from === B && s.t === 'kreq');
    // The greater tag C does cause a message, B's announcement back to C, which is why the helper
    // above counts requests and not all traffic.
    await w.inject(C, { t: 'khave', g: C });
    await w.inject(C, { t: 'khave', g: B });
    await w.inject(C, { t: 'khave', g: A }); // A is not in the room
    await w.inject(C, { t: 'khave', g: '' });
    await w.inject(C, { t: 'khave', g: STRANGER });
    // Something that must not happen cannot be polled for, so the test gives the messages a fixed
    // moment of real time to be handled. The same wait serves the other tests that expect silence.
    await new Promise((r) => setTimeout(r, 200));
    expect(requests()).toEqual([]);
    await w.room(A);
    // The same message as before, now acceptable because A is present. The request goes to C, who
    // announced the key and so holds it, not to A, whom the tag names.
    await w.inject(C, { t: 'khave', g: A });
    await waitFor(() => expect(requests()).toEqual([{ from: B, to: C, t: 'kreq' }]));
  });

  it('one requester and nonce are answered once, and again after a sealing failure', async () => {
    const w = await world([A, C]);
    let failNext = false;
    const real = e2eeCallCrypto(w.services.get(A)!);
    const a = await w.session(A, {
      crypto: {
        // Fails one sealing and resets itself, so the next request reaches the real service again.
        sealForPeer: (id, bytes, pinned) =>
          failNext ? ((failNext = false), Promise.reject(new Error('caído'))) : real.sealForPeer(id, bytes, pinned),
      },
    });
    await a.start();
    await w.room(C);
    const shares = () => w.signals().filter((s) => s.t === 'key').length;
    // Requester and nonce are recorded before any waiting starts, so the second request is refused
    // even while the first share is still being sealed.
    await w.inject(C, { t: 'kreq', n: 'x' });
    await w.inject(C, { t: 'kreq', n: 'x' });
    await waitFor(() => expect(shares()).toBe(1));
    // A failed sealing removes that record again. The requester may therefore repeat "y" and get
    // its key; after that success a third "y" is ignored, like the second "x".
    failNext = true;
    await w.inject(C, { t: 'kreq', n: 'y' });
    await waitFor(() => expect(w.logs).toContain(`a: cifrado de llamada, clave para ${C}: caído`));
    await w.inject(C, { t: 'kreq', n: 'y' });
    await waitFor(() => expect(shares()).toBe(2));
    await w.inject(C, { t: 'kreq', n: 'y' });
    // One character over the 64 allowed for a nonce, so it is dropped without a share or a log
    // line. The total stays at two: one for "x", one for "y".
    await w.inject(C, { t: 'kreq', n: 'z'.repeat(65) });
    await new Promise((r) => setTimeout(r, 200));
    expect(shares()).toBe(2);
  });

  it('a request from someone outside the chat gets no key and a console line', async () => {
    const w = await world([A, STRANGER]);
    const a = await w.session(A);
    await a.start();
    await w.room(STRANGER);
    await w.inject(STRANGER, { t: 'kreq', n: 'x' });
    // Presence in the room and a valid signature do not suffice; the requester must also be among
    // the chat's members before the key is sealed for it.
    await waitFor(() => expect(w.logs).toContain(`a: cifrado de llamada: ${STRANGER} no es miembro del chat`));
    expect(w.signals().filter((s) => s.t === 'key')).toEqual([]);
  });

  it('an oversized request is dropped unread', async () => {
    const w = await world([A, C]);
    const a = await w.session(A);
    await a.start();
    await w.room(C);
    // The padding alone exceeds the 16,384 bytes a signal may have, and the envelope adds more.
    // The length is checked first, so the signature is not even looked at.
    await w.inject(C, { t: 'kreq', n: 'x' }, undefined, 16_400);
    await new Promise((r) => setTimeout(r, 200));
    expect(w.signals().filter((s) => s.t === 'key')).toEqual([]);
  });
});

describe('key shares that are ignored', () => {
  const key32 = bytesToBase64(new Uint8Array(32).fill(7));
  // Each row gives a label, the sender, a record built around the nonce B really sent, and
  // optionally a length to pad the sealed text to. A row changes one thing, so one check must
  // catch it. The tag '0' sorts before every id here and would win the comparison if presence were
  // not checked; 9,000 characters exceed the 8,192 allowed and are refused before opening.
  const rows: [string, string, (me: { nonce: string }) => Record<string, unknown>, number?][] = [
    ['an unsent nonce', A, () => ({ k: key32, g: A, r: ROOM, n: 'never-sent', to: B })],
    ['another recipient', A, ({ nonce }) => ({ k: key32, g: A, r: ROOM, n: nonce, to: C })],
    ['another room', A, ({ nonce }) => ({ k: key32, g: A, r: 'chat_other', n: nonce, to: B })],
    ['a 31-byte key', A, ({ nonce }) => ({ k: bytesToBase64(new Uint8Array(31)), g: A, r: ROOM, n: nonce, to: B })],
    ['a tag naming nobody present', A, ({ nonce }) => ({ k: key32, g: '0', r: ROOM, n: nonce, to: B })],
    ['a sender outside the chat', STRANGER, ({ nonce }) => ({ k: key32, g: STRANGER, r: ROOM, n: nonce, to: B })],
    ['a sealed share over 8,192 characters', A, ({ nonce }) => ({ k: key32, g: A, r: ROOM, n: nonce, to: B }), 9_000],
  ];

  it.each(rows)('%s', async (_label, from, record, padTo) => {
    const w = await world([A, B, STRANGER]);
    // A and STRANGER join without sessions, so nobody answers B and it stays waiting. The clock is
    // not advanced either, which keeps B from making its own key.
    await w.room(A);
    await w.room(STRANGER);
    const b = await w.session(B);
    // Left pending on purpose. The handler takes the rejection in case the test fails midway and
    // the session ends without a key.
    void b.start().catch(() => undefined);
    await waitFor(() => expect(w.signals()).toHaveLength(1));
    // B's request is the first packet in the room, and its nonce is needed because a share must
    // quote one that B has sent.
    const outer = JSON.parse(fromUtf8(w.hub.sent[0]!.payload)) as { p: string };
    const nonce = (JSON.parse(outer.p) as { n: string }).n;
    const seal = (by: string, r: Record<string, unknown>) =>
      w.services.get(by)!.encryptForUserChecked(B, utf8(JSON.stringify(r)), null);
    let sealed = await seal(from, record({ nonce }));
    // Lengthens the sealed text past the limit without touching its start; the length check comes
    // before any attempt to open it.
    if (padTo) sealed = sealed + 'A'.repeat(padTo - sealed.length);
    await w.inject(from, { t: 'key', c: sealed }, B);
    await new Promise((r) => setTimeout(r, 300));
    expect(b.cryptoState.value).toBe('starting');
    expect(w.rooms.get(B)!.keys).toEqual([]);
    // The same path takes a sound share from A: the rows fail for their one change only.
    await w.inject(A, { t: 'key', c: await seal(A, { k: key32, g: A, r: ROOM, n: nonce, to: B }) }, B);
    // The nonce is still good after the refused share, because refusing one does not use it up.
    await waitFor(() => expect(b.cryptoState.value).toBe('ready'));
    b.close();
  });
});

describe('signal key', () => {
  it.each([
    [
      'RFC 5869 case 1',
      '0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b',
      '000102030405060708090a0b0c',
      'f0f1f2f3f4f5f6f7f8f9',
      '3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865',
    ],
    [
      'RFC 5869 case 3',
      '0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b',
      '',
      '',
      '8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8',
    ],
  ])('HKDF-SHA256 matches %s', async (_label, ikm, salt, info, okm) => {
    // Takes two hex digits per byte. When nothing matches, match returns null, and the fallback
    // gives an empty array, which serves inputs without bytes.
    const hex = (h: string) => Uint8Array.from(h.match(/../g) ?? [], (x) => parseInt(x, 16));
    // Half the expected text's length is the number of bytes to derive: 84 digits ask for 42.
    const out = await hkdfSha256(hex(ikm), hex(salt), hex(info), okm.length / 2);
    expect([...out].map((b) => b.toString(16).padStart(2, '0')).join('')).toBe(okm);
  });

  it('openSignal gives none for other associated data, a flipped bit or another call key', async () => {
    const w = await world([A, B]);
    const a = await w.session(A);
    // Before a key is agreed there is no signal key, so sealing gives null rather than sending
    // anything in the clear.
    expect(a.sealSignal(utf8('x'))).toBeNull();
    await a.start();
    const b = await w.session(B);
    await b.start();
    // A second session on A's room with another label. It makes its own random key, and the label
    // also enters the derivation of the signal key, so what the first session sealed cannot be
    // opened with it.
    const other = await w.session(A, { roomLabel: 'chat_c2' });
    w.rooms.get(A)!.startsAlone = true;
    await other.start();
    const sealed = a.sealSignal(utf8('{"t":"hand","on":true}'), utf8('velmora-avatar|' + A))!;
    expect(fromUtf8(b.openSignal(sealed, utf8('velmora-avatar|' + A))!)).toBe('{"t":"hand","on":true}');
    const flipped = sealed.slice();
    // Works on a copy, so the sound bytes stay usable below. The first 12 bytes are the nonce, so
    // index 20 lies in the ciphertext, and changing one bit there must break the authentication
    // tag.
    flipped[20]! ^= 1;
    expect(b.openSignal(sealed, utf8('velmora-avatar|' + B))).toBeNull();
    expect(b.openSignal(sealed)).toBeNull();
    expect(b.openSignal(flipped, utf8('velmora-avatar|' + A))).toBeNull();
    // 20 bytes are fewer than the 28 that a nonce and a tag take by themselves, so this returns
    // before any decryption.
    expect(b.openSignal(sealed.subarray(0, 20), utf8('velmora-avatar|' + A))).toBeNull();
    expect(other.openSignal(sealed, utf8('velmora-avatar|' + A))).toBeNull();
  });
});

describe('forged key-exchange messages', () => {
  it('a share claimed for another sender, signed by a foreign key, or replayed installs nothing', async () => {
    const w = await world([A, B, C]);
    await w.room(A);
    await w.room(C);
    const b = await w.session(B);
    void b.start().catch(() => undefined);
    await waitFor(() => expect(w.signals()).toHaveLength(1));
    // The nonce of B's real request, so that the record below is correct in every field and the
    // envelope is the one thing wrong with the forged deliveries.
    const nonce = (JSON.parse((JSON.parse(fromUtf8(w.hub.sent[0]!.payload)) as { p: string }).p) as { n: string }).n;
    const record = { k: bytesToBase64(new Uint8Array(32).fill(9)), g: A, r: ROOM, n: nonce, to: B };
    // Really sealed by A for B. C is taken to have got hold of these bytes and to send them on
    // under its own signature.
    const sealedByA = await w.services.get(A)!.encryptForUserChecked(B, utf8(JSON.stringify(record)), null);
    const cSigning = e2eeCallCrypto(w.services.get(C)!);
    // Names A as the sender but signs with C's identity key, which makes both forgeries possible
    // from one sealer.
    const asA = new SignalSealer(
      ROOM,
      () => A,
      cSigning,
      () => 1,
    );
    const message = { t: 'key', c: sealedByA };

    // From C's own connection, signed as A (with C's key).
    w.hub.deliver(ROOM, C, utf8(await asA.wrap('e2ee', message)), { topic: E2EE_TOPIC, reliable: true, to: [B] });
    // Carried as from A, but signed by C's key.
    w.hub.deliver(ROOM, A, utf8(await asA.wrap('e2ee', message)), { topic: E2EE_TOPIC, reliable: true, to: [B] });
    await waitFor(() => expect(w.logs.filter((l) => l.startsWith('b: cifrado de llamada, mensaje descartado'))).toHaveLength(2));
    // The two refusals have different reasons. In the first, the identity the room reports does
    // not match the one in the message. In the second they match, and it is the signature that
    // does not fit A's key.
    expect(w.logs).toEqual([
      `b: cifrado de llamada, mensaje descartado de ${C}: firmado como ${A}`,
      `b: cifrado de llamada, mensaje descartado de ${A}: firma no válida`,
    ]);
    expect(w.rooms.get(B)!.keys).toEqual([]);

    // A's own share installs; the same bytes again are a replay.
    await w.inject(A, message, B);
    // The forged deliveries carried this same share and did not spoil it: once A signs it, it
    // installs.
    await waitFor(() => expect(b.cryptoState.value).toBe('ready'));
    // A has no session here, so the last packet from A is the sound one just injected. Its exact
    // bytes are sent again, unlike a second inject, which would sign a new envelope.
    const sound = w.hub.sent.filter((p) => p.from === A).at(-1)!;
    w.hub.deliver(ROOM, A, sound.payload, { topic: E2EE_TOPIC, reliable: true, to: [B] });
    await waitFor(() => expect(w.logs).toContain(`b: cifrado de llamada, mensaje descartado de ${A}: mensaje repetido`));
    // Still one key: the replay was stopped at the envelope and did not reach the installation.
    expect(w.rooms.get(B)!.keys).toHaveLength(1);
    // The console shows identities and reasons, never the key or the share.
    expect(w.logs.some((l) => l.includes(record.k) || l.includes(sealedByA.slice(0, 20)))).toBe(false);
    b.close();
  });
});
