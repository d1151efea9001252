// Call screens over in-memory rooms with the real key exchange, one per person, each with its
// own manual clock and recorded server calls, tones, snack bars and errors.
import { TestDirectory, testDevice } from './testDevice';
import { FakeClock } from './fakeClock';
import type { CallScreenArgs } from '../calls/callControl';
import { CallSettings } from '../calls/callSettings';
import { CallSession, type CallCrypto } from '../calls/crypto/callSession';
import { e2eeCallCrypto } from '../calls/crypto/e2eeCallCrypto';
import { CallRoomModel } from '../calls/room/callRoomModel';
import { FakeRoomHub } from '../calls/room/fakeRoomHub';
import { CallScreenState, type CallScreenOptions } from '../calls/screen/callScreenState';

/**
 * Tests refer to people by position. world() takes the first two as members by default, leaving
 * the third for larger calls.
 */
export const callIds = [
  'a0000000-0000-4000-8000-00000000000a',
  'b0000000-0000-4000-8000-00000000000b',
  'c0000000-0000-4000-8000-00000000000c',
] as const;

/**
 * Overrides are spread last, so args({ video: true }) is the same direct chat 'c1' with video on.
 */
export const args = (over: Partial<CallScreenArgs> = {}): CallScreenArgs => ({
  chatId: 'c1',
  callKey: 'call-1',
  title: 'Beto',
  video: false,
  isDirect: true,
  joining: false,
  linkId: null,
  linkCode: null,
  isLinkHost: false,
  ...over,
});

export interface Side {
  readonly id: string;
  readonly screen: CallScreenState;
  readonly clock: FakeClock;
  readonly settings: CallSettings;
  readonly events: string[];
  /** The tone now wanted: the last one asked for. */
  tone(): string | null;
}

/**
 * Devices are set up one after another on a shared directory, and all are ready before any side
 * can be made. Sides then meet through the one hub.
 */
export async function world(members: readonly string[] = [callIds[0], callIds[1]]) {
  const directory = new TestDirectory();
  const hub = new FakeRoomHub();
  const services = new Map<string, CallCrypto>();
  for (const id of members) {
    const service = (await testDevice(id, directory)).start();
    await service.checkActiveDevice();
    services.set(id, e2eeCallCrypto(service));
  }
  // The id must be one of members, since only they have crypto. Each call builds a new clock,
  // settings and event list, but two sides of the same id share that person's crypto.
  const side = (id: string, a: CallScreenArgs, over: Partial<CallScreenOptions> & { failKeys?: boolean } = {}): Side => {
    const clock = new FakeClock();
    const settings = new CallSettings();
    const events: string[] = [];
    let tone: string | null = null;
    // A link takes precedence over the chat: linkId 'x' gives 'link_x', and without a link chat
    // 'c1' gives 'chat_c1'. Room, admission and session all use this label, so they must agree on
    // it.
    const label = a.linkId ? `link_${a.linkId}` : `chat_${a.chatId}`;
    const real = services.get(id)!;
    // With failKeys only the active-device check answers false; sealing, opening and signing still
    // go to the real crypto.
    const crypto: CallCrypto = over.failKeys
      ? {
          checkActiveDevice: async () => false,
          sealForPeer: (u, b, k) => real.sealForPeer(u, b, k),
          openFromPeer: (u, s, k) => real.openFromPeer(u, s, k),
          sign: (b) => real.sign(b),
          identityKeyFor: (u) => real.identityKeyFor(u),
        }
      : real;
    const screen = new CallScreenState({
      args: a,
      settings,
      clock,
      control: {
        joinCall: async (k) => void events.push(`join ${k}`),
        // The default reason is written out, so ending 'call-1' without one logs 'end call-1
        // ended'.
        endCall: async (k, reason = 'ended') => void events.push(`end ${k} ${reason}`),
        notifyCallStarted: () => events.push('started'),
        notifyCallEnded: () => events.push('stopped'),
      },
      sounds: {
        // Tones stay out of events: just the latest is kept, and stop puts it back to null.
        play: async (k) => void (tone = k),
        stop: async () => void (tone = null),
      },
      createRoom: ({ camera, microphone }) =>
        new CallRoomModel({
          roomLabel: label,
          chatId: a.linkId ? null : a.chatId,
          video: camera,
          microphone,
          admit: async () => ({ mode: 'mesh', room: label, iceServers: [] }),
          createRoom: async () => hub.client(id),
          createSession: (r) =>
            new CallSession({
              room: r,
              roomLabel: label,
              chatId: a.linkId ? null : a.chatId,
              crypto,
              // Every member is reported as accepted, for link calls too, whatever chat is asked
              // about.
              readMembers: async () => members.map((user_id) => ({ user_id, status: 'accepted' })),
              console: { log() {} },
            }),
        }),
      close: (reason) => events.push(`close ${reason}`),
      showError: (e) => events.push(`error ${String(e)}`),
      showSnack: (t) => events.push(`snack ${t}`),
      ...over,
    });
    // tone is a function because the variable keeps changing after this return; a plain property
    // would freeze it at null.
    return { id, screen, clock, settings, events, tone: () => tone };
  };
  return { hub, side };
}
