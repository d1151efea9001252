// The media-server adapter against a stand-in for the client's Room: a plain emitter that fires
// the client's own event names with the client's own argument order.
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { CALL_ROOM_EVENTS, type CallRoomEventName } from './callRoom';
import {
  LiveKitRoom,
  type LkAudioProcessor,
  type LkLocalAudioTrack,
  type LkLocalParticipant,
  type LkParticipant,
  type LkPublication,
  type LkRoom,
} from './liveKitRoom';

/**
 * An encrypted, subscribed camera track unless a test overrides fields; the overrides are spread
 * last, so they win.
 */
const pub = (o: Partial<LkPublication> = {}): LkPublication => ({
  trackSid: 'TR_1',
  kind: 'video',
  source: 'camera',
  isEncrypted: true,
  isSubscribed: true,
  ...o,
});
/**
 * Publications are keyed by trackSid, so two built with the default TR_1 would collapse into one
 * entry.
 */
const participant = (identity: string, pubs: LkPublication[] = []): LkParticipant => ({
  identity,
  metadata: '{"avatar_url":""}',
  trackPublications: new Map(pubs.map((p) => [p.trackSid, p])),
});

/**
 * Builds the fake client: tests fire events through emitter, read the adapter's requests from
 * calls in the order they were made, and place other people in remote. Keys passed to the provider
 * are gathered apart, in keys.
 */
function fakeClient() {
  const emitter = new EventEmitter();
  const calls: string[] = [];
  const remote = new Map<string, LkParticipant>();
  const local: LkLocalParticipant = {
    ...participant('me'),
    // Logs the topic, reliability, recipients and byte count, with * when no recipients are named:
    // two bytes sent to everyone end in "* 2".
    publishData: async (data, o) =>
      void calls.push(`publish ${o.topic} ${o.reliable} ${o.destinationIdentities?.join(',') ?? '*'} ${data.length}`),
    setCameraEnabled: async (on) => void calls.push(`camera ${on}`),
    setMicrophoneEnabled: async (on) => void calls.push(`mic ${on}`),
    setScreenShareEnabled: async (on) => void calls.push(`screen ${on}`),
  };
  const room: LkRoom = {
    on: (e, l) => emitter.on(e, l as (...a: unknown[]) => void),
    off: (e, l) => emitter.off(e, l as (...a: unknown[]) => void),
    // Logs the token's length in place of its text, so 'tok' shows as 3.
    connect: async (url, token) => void calls.push(`connect ${url} ${token.length}`),
    disconnect: async () => void calls.push('disconnect'),
    setE2EEEnabled: async (on) => void calls.push(`e2ee ${on}`),
    localParticipant: local,
    remoteParticipants: remote,
  };
  const keys: string[] = [];
  return { emitter, calls, remote, room, keys, keyProvider: { setKey: async (k: string) => void keys.push(k) } };
}

describe('the media-server room adapter', () => {
  it('maps the client events onto the port, in the port order', async () => {
    const c = fakeClient();
    const room = new LiveKitRoom(c.room, c.keyProvider);
    const seen: [CallRoomEventName, unknown][] = [];
    // All port events feed one list, so the comparison below checks the order across events as
    // well as each payload.
    for (const e of CALL_ROOM_EVENTS) room.on(e, (v) => seen.push([e, v]));
    await room.connect('wss://m', 'tok');
    // Bob's own publication is an unencrypted screen share, which the port must report as source
    // 'screen' with encryption 'none'.
    const bob = participant('bob', [pub({ isEncrypted: false, source: 'screen_share' })]);
    const bytes = new Uint8Array([1, 2]);
    c.emitter.emit('dataReceived', bytes, bob, 0, 'velmora');
    // With no participant and no topic, the port is expected to give a null sender and an empty
    // topic, not undefined.
    c.emitter.emit('dataReceived', bytes, undefined, 0, undefined);
    c.emitter.emit('participantConnected', bob);
    c.emitter.emit('participantDisconnected', bob);
    // This publication is separate from the one in Bob's map, so the expected payload pairs an
    // encrypted microphone with a participant who still lists only the screen share.
    c.emitter.emit('trackPublished', pub({ kind: 'audio', source: 'microphone' }), bob);
    // The client passes the track first, then the publication and the participant. The track does
    // not appear in the expected port event.
    c.emitter.emit('trackSubscribed', {}, pub(), bob);
    c.emitter.emit('localTrackUnpublished', pub({ trackSid: 'TR_L' }), c.room.localParticipant);
    // The numeric reason comes out as the string '1'.
    c.emitter.emit('disconnected', 1);
    const bobPort = {
      identity: 'bob',
      metadata: '{"avatar_url":""}',
      publications: [{ sid: 'TR_1', kind: 'video', source: 'screen', encryption: 'none', subscribed: true }],
    };
    const video = { sid: 'TR_1', kind: 'video', source: 'camera', encryption: 'gcm', subscribed: true };
    expect(seen).toEqual([
      ['dataReceived', { sender: 'bob', payload: bytes, topic: 'velmora' }],
      ['dataReceived', { sender: null, payload: bytes, topic: '' }],
      ['participantConnected', bobPort],
      ['participantDisconnected', bobPort],
      ['trackPublished', { participant: bobPort, publication: { ...video, kind: 'audio', source: 'microphone' } }],
      ['trackSubscribed', { participant: bobPort, publication: video }],
      ['localTrackUnpublished', { ...video, sid: 'TR_L' }],
      ['disconnected', { reason: '1' }],
    ]);
    // Encryption has to be switched on before the connection opens; the reverse order would fail
    // here.
    expect(c.calls.slice(0, 2)).toEqual(['e2ee true', 'connect wss://m 3']);
  });

  it('sets the shared key once, at index 0, as the key text; refuses another index', async () => {
    const c = fakeClient();
    const room = new LiveKitRoom(c.room, c.keyProvider);
    // The bytes are the key's text in UTF-8, and the provider must receive that same text with its
    // +, / and = intact.
    await room.setSharedKey(new TextEncoder().encode('QUJD+/8='), 0);
    expect(c.keys).toEqual(['QUJD+/8=']);
    await expect(room.setSharedKey(new Uint8Array([65]), 1)).rejects.toThrow();
    // Still one key: the refused index must not have reached the provider before the promise
    // rejected.
    expect(c.keys).toHaveLength(1);
  });

  it('publishes data to all or to named identities and switches media; unsubscribes a publication', async () => {
    const c = fakeClient();
    const room = new LiveKitRoom(c.room, c.keyProvider);
    await room.connect('wss://m', 't');
    await room.publishData(new Uint8Array(3), { topic: 'velmora-e2ee', reliable: true, to: ['bob'] });
    await room.publishData(new Uint8Array(2), { topic: 'velmora-avatar', reliable: false });
    await room.setCameraEnabled(true);
    await room.setMicrophoneEnabled(false);
    await room.setScreenShareEnabled(true);
    const subscribed: boolean[] = [];
    // Gives Bob's publication a setSubscribed that records its argument, so the test sees the
    // request arrive at the right track.
    c.remote.set('bob', participant('bob', [pub({ setSubscribed: (on) => void subscribed.push(on) })]));
    room.unsubscribe('bob', 'TR_1');
    // An unknown identity must be passed over without throwing, and the single false below shows
    // that it touched no other track.
    room.unsubscribe('nobody', 'TR_1');
    expect(subscribed).toEqual([false]);
    expect(room.localIdentity()).toBe('me');
    await room.disconnect();
    // The first two entries come from connect, the encryption switch and the connection itself, so
    // they are skipped.
    expect(c.calls.slice(2)).toEqual([
      'publish velmora-e2ee true bob 3',
      'publish velmora-avatar false * 2',
      'camera true',
      'mic false',
      'screen true',
      'disconnect',
    ]);
    // Disconnecting must also take the adapter's dataReceived listener off the client.
    expect(c.emitter.listenerCount('dataReceived')).toBe(0);
  });

  it('a microphone processor goes in with the capture and onto a published microphone; none takes it off', async () => {
    const c = fakeClient();
    const given: (LkAudioProcessor | undefined)[] = [];
    // Replaces the fake's method to capture the processor handed over with each switch, undefined
    // when there is none.
    c.room.localParticipant.setMicrophoneEnabled = async (on, capture) => {
      c.calls.push(`mic ${on}`);
      given.push(capture?.processor);
    };
    const room = new LiveKitRoom(c.room, c.keyProvider);
    await room.connect('wss://m', 't');
    const track = (name: string) => ({
      name,
      stopped: false,
      stop() {
        this.stopped = true;
      },
    });
    const raw = track('raw');
    const made: string[] = [];
    // No microphone is published yet and the fake has no getTrackPublication, so this processor
    // can only show up in the next switch-on.
    await room.setMicrophoneProcessor((mic) => {
      made.push((mic as unknown as { name: string }).name);
      return track('disguised') as unknown as MediaStreamTrack;
    });
    await room.setMicrophoneEnabled(true);
    await room.setMicrophoneEnabled(false);
    const processor = given[0]!;
    // Switching off passes no processor; given[0] belongs to the switch-on before it.
    expect(given[1]).toBeUndefined();
    await processor.init({ track: raw as unknown as MediaStreamTrack });
    // The callback ran exactly once, with the raw microphone track, and what it returned became
    // processedTrack.
    expect(made).toEqual(['raw']);
    expect((processor.processedTrack as unknown as { name: string }).name).toBe('disguised');
    await processor.destroy();
    // destroy must stop the track that the callback made, and processedTrack must still be
    // readable afterwards for this check.
    expect((processor.processedTrack as unknown as { stopped: boolean }).stopped).toBe(true);

    // With the microphone already published, the processor is put on its track and taken off again.
    const onTrack: string[] = [];
    const published: LkLocalAudioTrack = {
      setProcessor: async (p) => void onTrack.push(`set ${p.name}`),
      stopProcessor: async () => void onTrack.push('stop'),
    };
    // Only a lookup for 'microphone' finds the track, so asking for another source would leave
    // onTrack empty.
    c.room.localParticipant.getTrackPublication = (source) => (source === 'microphone' ? { track: published } : undefined);
    await room.setMicrophoneProcessor(() => track('again') as unknown as MediaStreamTrack);
    await room.setMicrophoneProcessor(null);
    // The callback went straight onto the published track under the processor's name, and null
    // took it off, with no microphone switch in between.
    expect(onTrack).toEqual(['set velmora-voz', 'stop']);
  });
});
