// The call screen's state over in-memory rooms with the real key exchange: who ends the call on
// the server and when, the ringback, the chrome's auto-hide, reactions, the camera and the
// loudspeaker, and the encryption failure that keeps every microphone and camera off.
import { describe, expect, it, vi } from 'vitest';
import { args, callIds, world, type Side } from '../../testing/callScreenWorld';
import { CallRecord } from '../callSettings';
import { RINGBACK } from '../callSounds';
import { ENCRYPTION_FAILED_TEXT, NO_ANSWER_MS } from './callScreenState';

/**
 * A opens the call in these tests, B is the other person, and C takes part only in the group test.
 */
const [A, B, C] = callIds;
/**
 * Polls in real time, every 5 ms for up to 20 s, because connecting and the key exchange finish
 * asynchronously. The screen's own timers are stepped by hand through a side's clock instead.
 */
const waitFor = (fn: () => void) => vi.waitFor(fn, { timeout: 20_000, interval: 5 });

/**
 * The flag turns true when the room reports its media ready, not on the bare connection, so code
 * after this may rely on keys being in place.
 */
const connected = (s: Side) => waitFor(() => expect(s.screen.getSnapshot().connected).toBe(true));
/**
 * Counts remote tiles only, because the snapshot's list also carries the local participant. A side
 * left alone therefore satisfies a count of 0.
 */
const sees = (s: Side, n: number) =>
  waitFor(() => expect(s.screen.getSnapshot().participants.filter((p) => !p.isLocal)).toHaveLength(n));
/** A calls B directly and B answers; resolves once each sees the other. */
async function twoInCall(video: boolean) {
  const w = await world();
  const a = w.side(A, args({ video }));
  const b = w.side(B, args({ video, joining: true }));
  // A is fully connected before B opens, so B's arrival is what A reacts to as the first other
  // participant.
  a.screen.open();
  await connected(a);
  b.screen.open();
  await connected(b);
  await sees(a, 1);
  return { a, b, done: () => [a, b].forEach((s) => s.screen.dispose()) };
}
/**
 * The trailing space in the prefix picks out the server-end events and leaves "close" and "snack"
 * ones aside.
 */
const ends = (s: Side) => s.events.filter((e) => e.startsWith('end '));

describe('call screen: hanging up', () => {
  it('a direct call: the other person leaving hangs up here and ends the call on the server', async () => {
    const w = await world();
    const a = w.side(A, args());
    const b = w.side(B, args({ joining: true }));
    a.screen.open();
    await connected(a);
    // Connected, direct, and nobody joined or answered yet: that combination gives 'calling',
    // where a group call would give 'waiting'.
    expect(a.screen.getSnapshot().phase).toBe('calling');
    b.screen.open();
    await sees(a, 1);
    expect(a.screen.getSnapshot().joinedAt).not.toBeNull();
    // B ends the direct call on the server at once. A then sees its only remote vanish after
    // having joined, and hangs up by itself, so each side records exactly one end.
    await b.screen.hangUp();
    await waitFor(() => expect(a.events).toContain('close null'));
    expect(ends(a)).toEqual(['end call-1 ended']);
    expect(ends(b)).toEqual(['end call-1 ended']);
    a.screen.dispose();
    b.screen.dispose();
    // Disposing clears the live-call marker because it still names this call.
    expect(a.settings.currentCall.value).toBeNull();
  });

  it('a group call stays when everybody leaves; hanging up ends it only when nobody is left', async () => {
    const w = await world([A, B, C]);
    const group = args({ isDirect: false });
    const [a, b, c] = [w.side(A, group), w.side(B, group), w.side(C, group)];
    for (const s of [a, b, c]) s.screen.open();
    await sees(a, 2);
    await waitFor(() => expect(a.screen.getSnapshot().layout.kind).toBe('grid'));
    // B leaves while others remain: no end on the server.
    await b.screen.hangUp();
    expect(ends(b)).toEqual([]);
    await c.screen.hangUp();
    // Once somebody has joined, an empty group room keeps the phase 'inCall' instead of falling
    // back to 'waiting', and the duration keeps its starting point.
    await sees(a, 0);
    const snap = a.screen.getSnapshot();
    expect([snap.ended, snap.someoneJoined, snap.phase]).toEqual([false, true, 'inCall']);
    expect(snap.joinedAt).not.toBeNull();
    // No remote participant remains at this moment, so this hang-up is the one that tells the
    // server.
    await a.screen.hangUp();
    expect(ends(a)).toEqual(['end call-1 ended']);
    for (const s of [a, b, c]) s.screen.dispose();
  });

  it.each([
    [
      'a link call never ends the call on the server',
      args({ isDirect: false, linkId: 'l1', linkCode: 'abc', callKey: 'link:l1' }),
      true,
    ],
    ['an ended row closes without ending again', args({ joining: true }), false],
  ])('%s', async (_name, a0, viaButton) => {
    const w = await world();
    const a = w.side(A, a0);
    a.screen.open();
    await connected(a);
    // The button path asks to notify the server and the link id suppresses it. The other path
    // delivers an ended row, which hangs up with notification switched off.
    if (viaButton) await a.screen.hangUp();
    else
      a.settings.callRowUpdates.value = CallRecord.fromRow({
        id: 'call-1',
        chat_id: 'c1',
        started_by: B,
        ended_at: new Date().toISOString(),
      });
    await waitFor(() => expect(a.events).toContain('close null'));
    expect(ends(a)).toEqual([]);
    expect(a.tone()).toBeNull();
    a.screen.dispose();
  });

  it('a direct call nobody joins within the minute ends as missed', async () => {
    const w = await world();
    const a = w.side(A, args());
    a.screen.open();
    await connected(a);
    expect(a.tone()).toBe(RINGBACK);
    // The clock has not moved since open() set the timer, so one step of exactly 60,000 ms makes
    // it fire.
    await a.clock.advance(NO_ANSWER_MS);
    await waitFor(() => expect(a.events).toContain('close missed'));
    expect(ends(a)).toEqual(['end call-1 missed']);
    // The text remains after the call has ended, because giving up publishes it together with the
    // 'ended' phase.
    expect(a.screen.getSnapshot().statusText).toBe('Sin respuesta');
    a.screen.dispose();
  });
});

describe('call screen: ringback and controls', () => {
  it('rings back only the caller of a direct call, on the loudspeaker once chosen, until the other arrives', async () => {
    const w = await world();
    const a = w.side(A, args());
    const b = w.side(B, args({ joining: true }));
    a.screen.open();
    await connected(a);
    expect(a.tone()).toBe(RINGBACK);
    // The toggle runs the room-change handler synchronously, which asks for the tone again with
    // the loudspeaker mark, so no waiting is needed here.
    a.screen.toggleSpeaker();
    expect(a.tone()).toBe(`${RINGBACK}#altavoz`);
    b.screen.open();
    await connected(b);
    expect(b.tone()).toBeNull();
    await sees(a, 1);
    expect(a.tone()).toBeNull();
    a.screen.dispose();
    b.screen.dispose();
  });

  it('a voice call never hides the chrome; a video call with someone there hides it 5 s after the last tap', async () => {
    const voice = await twoInCall(false);
    // The hide timer does fire at 5 s, but finds no picture and leaves the controls alone.
    await voice.a.clock.advance(10_000);
    expect(voice.a.screen.getSnapshot().chromeShown).toBe(true);
    voice.done();

    const { a, done } = await twoInCall(true);
    // The hide timer checks for a picture when it fires, so the picture has to be there before the
    // clock moves.
    await waitFor(() => expect(a.screen.getSnapshot().anyPicture).toBe(true));
    a.screen.showControls();
    await a.clock.advance(4_999);
    expect(a.screen.getSnapshot().chromeShown).toBe(true);
    // This tap comes at 4,999 ms and restarts the countdown. At 9,998 ms the chrome still shows,
    // and the single extra millisecond below completes 5,000 ms since this tap.
    a.screen.showControls();
    await a.clock.advance(4_999);
    expect(a.screen.getSnapshot().chromeShown).toBe(true);
    await a.clock.advance(1);
    expect(a.screen.getSnapshot().chromeShown).toBe(false);
    a.screen.toggleControls();
    expect(a.screen.getSnapshot().chromeShown).toBe(true);
    done();
  });

  it('a second reaction within 3 s replaces the first and stays its own full 3 s', async () => {
    const w = await world();
    const a = w.side(A, args());
    a.screen.open();
    a.screen.showReaction(B, '👍');
    await a.clock.advance(2_000);
    a.screen.showReaction(B, '🎉');
    // Now at 3,500 ms, past the first reaction's end at 3,000 ms. The second was shown at 2,000
    // ms, so it lasts through 4,999 ms and goes at 5,000 ms.
    await a.clock.advance(1_500);
    expect(a.screen.getSnapshot().reactions.get(B)?.emoji).toBe('🎉');
    await a.clock.advance(1_499);
    expect(a.screen.getSnapshot().reactions.get(B)?.emoji).toBe('🎉');
    await a.clock.advance(1);
    expect(a.screen.getSnapshot().reactions.has(B)).toBe(false);
    a.screen.dispose();
  });

  it('a hand and a reaction reach the other side', async () => {
    const { a, b, done } = await twoInCall(false);
    const fingerprint = await a.screen.room.keyFingerprint();
    // Both sides must report the same key fingerprint first, so that B can open what A seals next.
    await waitFor(async () => expect(await b.screen.room.keyFingerprint()).toBe(fingerprint));
    a.screen.raiseOrLowerHand();
    a.screen.sendReaction('❤️');
    // The sender's own reaction shows at once, without a round trip through the room.
    expect(a.screen.getSnapshot().reactions.get(A)?.emoji).toBe('❤️');
    await waitFor(() => expect([...b.screen.getSnapshot().raisedHands]).toEqual([A]));
    await waitFor(() => expect(b.screen.getSnapshot().reactions.get(A)?.emoji).toBe('❤️'));
    done();
  });

  it('the camera moves sound to the loudspeaker unless the user chose an output', async () => {
    for (const chose of [false, true]) {
      const w = await world();
      const a = w.side(A, args());
      a.screen.open();
      await connected(a);
      if (chose) {
        // Two toggles bring the output back to the earpiece but leave it marked as the user's
        // choice, which is what the camera must respect.
        a.screen.toggleSpeaker();
        a.screen.toggleSpeaker();
      }
      expect(a.screen.getSnapshot().speakerOn).toBe(false);
      await a.screen.toggleCamera();
      // Without a choice the camera turns the loudspeaker on; after one it stays off.
      expect([a.screen.getSnapshot().cameraOn, a.screen.getSnapshot().speakerOn]).toEqual([true, !chose]);
      a.screen.dispose();
    }
  });

  it('"¿Enseñar tu cara?" answered "Cancelar" keeps the avatar and the camera off', async () => {
    const w = await world();
    const asked: string[] = [];
    const a = w.side(A, args({ video: true }), {
      avatar: {
        // A null result means tracking started; a string would be the reason for a failure.
        startFaceTracking: async () => null,
        stopFaceTracking: async () => undefined,
        faceTrackingStatus: async () => '',
        subscribeFrames: () => () => undefined,
      },
      // The comma expression records that the question was asked and then answers no.
      confirmShowFace: async () => (asked.push('¿Enseñar tu cara?'), false),
    });
    a.screen.open();
    await connected(a);
    // A video call begins with the camera on, so this also shows that starting the avatar switches
    // it off.
    await a.screen.startAvatarInCall();
    expect([a.screen.getSnapshot().avatarOn, a.screen.getSnapshot().cameraOn]).toEqual([true, false]);
    await a.screen.toggleCamera();
    expect(asked).toHaveLength(1);
    expect([a.screen.getSnapshot().avatarOn, a.screen.getSnapshot().cameraOn]).toEqual([true, false]);
    // Avatars only: nobody sends video, so there is nothing to see whole.
    expect(a.screen.getSnapshot().anyVideo).toBe(false);
    a.screen.dispose();
  });

  it('without the device services the avatar and the disguise show their failure banners; only those close', async () => {
    const w = await world();
    const a = w.side(A, args());
    a.screen.open();
    await connected(a);
    await a.screen.startAvatarInCall();
    await a.screen.toggleVoiceDisguise();
    // The avatar failed first, yet the voice banner leads: the order comes from the banner list,
    // not from the order of the failures.
    expect(a.screen.getSnapshot().banners.map((b) => [b.kind, b.closable])).toEqual([
      ['voice', true],
      ['avatar', true],
    ]);
    a.screen.closeBanner('avatar');
    expect(a.screen.getSnapshot().banners.map((b) => b.kind)).toEqual(['voice']);
    a.screen.dispose();
  });

  it('copies the link call\u2019s canonical code as one address', async () => {
    const w = await world();
    const copied: string[] = [];
    const a = w.side(A, args({ isDirect: false, linkId: 'l1', linkCode: 'x7k2', callKey: 'link:l1' }), {
      copyText: async (t) => void copied.push(t),
    });
    // The screen was not opened here: the address is built from the link code in the args and
    // needs no connection.
    await a.screen.copyCallLink();
    expect(copied).toEqual(['velmora://call/x7k2']);
    expect(a.events).toContain('snack Enlace copiado. Pégalo en cualquier chat.');
    a.screen.dispose();
  });
});

describe('call screen: encryption failure', () => {
  it('keeps the page with microphone and camera off and names the failure', async () => {
    const w = await world();
    const a = w.side(A, args({ video: true }), { failKeys: true });
    a.screen.open();
    await waitFor(() => expect(a.screen.getSnapshot().statusText).toBe(ENCRYPTION_FAILED_TEXT));
    const snap = a.screen.getSnapshot();
    // The failure leaves `ended` false, so the page stays open to show its reason.
    expect([snap.micOn, snap.cameraOn, snap.ended, snap.cryptoState]).toEqual([false, false, false, 'failed']);
    expect(snap.banners.map((b) => b.kind)).toEqual(['encryption']);
    // Looks at the room itself, since switched-off flags alone would not prove that nothing was
    // published.
    expect(a.screen.room.callRoom!.localParticipant()!.publications).toEqual([]);
    a.screen.dispose();
  });
});
