// The call page's room over the in-memory room and real encryption services: admission errors
// reach the page, media from a peer that declares no encryption is unsubscribed and marked, and
// a raised hand travels sealed under the agreed key.
import { describe, expect, it, vi } from 'vitest';
import { TestDirectory, testDevice } from '../../testing/testDevice';
import { CallSession } from '../crypto/callSession';
import { e2eeCallCrypto } from '../crypto/e2eeCallCrypto';
import { STATE_TOPIC } from '../callData';
import { CallRoomModel } from './callRoomModel';
import { fetchCallToken, TOKEN_FAILED_TEXT, type InvokeFunction } from './callToken';
import { FakeRoomHub, type FakeRoom } from './fakeRoomHub';

const A = 'a0000000-0000-4000-8000-00000000000a';
const B = 'b0000000-0000-4000-8000-00000000000b';
/**
 * Retries the assertion every 5 ms until it stops throwing, for at most 20 s, because key
 * agreement and packet delivery finish some time after the calls that start them.
 */
const waitFor = (fn: () => void) => vi.waitFor(fn, { timeout: 20_000, interval: 5 });

/**
 * Builds one model per user over a shared directory and hub, none of them connected yet. The rooms
 * are returned beside the models so that a test can drive or inspect a participant below its
 * model.
 */
async function setup() {
  const directory = new TestDirectory();
  const hub = new FakeRoomHub();
  const rooms = new Map<string, FakeRoom>();
  const models = new Map<string, CallRoomModel>();
  for (const id of [A, B]) {
    const service = (await testDevice(id, directory)).start();
    await service.checkActiveDevice();
    const room = hub.client(id);
    rooms.set(id, room);
    models.set(
      id,
      new CallRoomModel({
        roomLabel: 'chat_c1',
        chatId: 'c1',
        video: true,
        // `connect` passes a mesh admission's room name to the room as its token, and the fake
        // room joins the hub under that token, so both models meet in "chat_c1".
        admit: async () => ({ mode: 'mesh', room: 'chat_c1', iceServers: [] }),
        createRoom: async () => room,
        createSession: (r) =>
          new CallSession({
            room: r,
            roomLabel: 'chat_c1',
            chatId: 'c1',
            crypto: e2eeCallCrypto(service),
            readMembers: async () => [A, B].map((user_id) => ({ user_id, status: 'accepted' })),
            console: { log() {} },
          }),
      }),
    );
  }
  return { hub, rooms, a: models.get(A)!, b: models.get(B)! };
}

describe('the call room model', () => {
  it('connects, agrees on one key, turns media on and carries a sealed raised hand', async () => {
    const { hub, rooms, a, b } = await setup();
    await a.connect();
    await b.connect();
    await waitFor(() => expect(b.getSnapshot().cryptoState).toBe('ready'));
    expect(await b.keyFingerprint()).toBe(await a.keyFingerprint());
    // `connect` resolves after the local media step, so both publications can be read without
    // waiting. The microphone is on by default and the camera follows `video: true`; sorting makes
    // the order they were switched on irrelevant.
    expect(
      rooms
        .get(B)!
        .localParticipant()!
        .publications.map((p) => p.source)
        .sort(),
    ).toEqual(['camera', 'microphone']);
    expect(a.getSnapshot().remotes.map((r) => r.identity)).toEqual([B]);

    a.setHand(true);
    await waitFor(() => expect([...b.getSnapshot().data.hands]).toEqual([A]));
    // Sync requests travel on the same topic, so the last packet from A is taken. The hub records
    // payloads as they were published, which is after sealing.
    const hand = hub.sent.filter((p) => p.topic === STATE_TOPIC && p.from === A).at(-1)!;
    expect(new TextDecoder().decode(hand.payload)).not.toContain('hand');
    a.dispose();
    b.dispose();
  });

  it('unsubscribes and marks a participant that publishes unencrypted', async () => {
    const { rooms, a } = await setup();
    const ra = rooms.get(A)!;
    const rb = rooms.get(B)!;
    await a.connect();
    // B joins through its bare room, not its model, so no key exchange runs for it and no media
    // starts by itself.
    await rb.connect('', 'chat_c1');
    // Must precede the camera: a publication copies the room's encryption kind when it is created,
    // and changing it later leaves existing ones as they were.
    rb.encryption = 'none';
    await rb.setCameraEnabled(true);
    await waitFor(() => expect([...a.getSnapshot().unencrypted]).toEqual([B]));
    expect(ra.remoteParticipants()[0]!.publications.map((p) => p.subscribed)).toEqual([false]);
    // The participant stays listed, with both media null, so the page can still show who is there.
    expect(a.getSnapshot().remotes).toEqual([{ identity: B, video: null, audio: null }]);
    a.dispose();
  });

  it('shows the server\u2019s refusal text for a chat call as for a link call', async () => {
    const refused: InvokeFunction = async () => ({
      data: null,
      error: Object.assign(new Error('non-2xx'), {
        context: new Response(JSON.stringify({ error: 'No puedes entrar en esta llamada' }), { status: 403 }),
      }),
    });
    await expect(fetchCallToken(refused, 'c1')).rejects.toThrow('No puedes entrar en esta llamada');
    // A reply without a token is a refusal even when the call reports no error; having no "error"
    // text either, it gets the general one.
    const empty: InvokeFunction = async () => ({ data: { nothing: 1 }, error: null });
    await expect(fetchCallToken(empty, 'c1')).rejects.toThrow(TOKEN_FAILED_TEXT);
    // This error carries no `Response`, so it is rethrown unchanged.
    const offline: InvokeFunction = async () => ({ data: null, error: new Error('Failed to fetch') });
    await expect(fetchCallToken(offline, 'c1')).rejects.toThrow('Failed to fetch');
    // Without a "mesh" mode, a reply with a token counts as a media-server admission.
    const media: InvokeFunction = async (_n, body) => ({
      data: { url: 'wss://m', token: 't', room: `chat_${String(body.chat_id)}` },
      error: null,
    });
    expect(await fetchCallToken(media, 'c1')).toEqual({ mode: 'media', url: 'wss://m', token: 't', room: 'chat_c1' });

    const model = new CallRoomModel({
      roomLabel: 'chat_c1',
      chatId: 'c1',
      video: false,
      // Admission is the first step of `connect`, so its rejection ends the attempt before a room
      // or session is created.
      admit: () => fetchCallToken(refused, 'c1'),
      createRoom: () => Promise.reject(new Error('not reached')),
      createSession: () => {
        throw new Error('not reached');
      },
    });
    // Resolves despite the refusal: the model catches the error and puts its text in the snapshot.
    await model.connect();
    expect(model.getSnapshot().errorText).toBe('No puedes entrar en esta llamada');
  });
});
