// The call page's room over the real backend client, encryption service and browser: admission
// through "livekit-token", the mesh on the room's broadcast channel (or the media server when
// the reply names one), and the key exchange over the pairwise sessions.
import { chatService } from '../../backend/chatService';
import { supabase } from '../../backend/supabaseClient';
import { getE2eeService } from '../../security/e2ee';
import type { CallScreenArgs } from '../callControl';
import { callSettings } from '../callSettings';
import { CallSession, type MemberRow } from '../crypto/callSession';
import { e2eeCallCrypto } from '../crypto/e2eeCallCrypto';
import { SignalSealer } from '../crypto/signedSignal';
import type { CallRoom } from './callRoom';
import { CallRoomModel } from './callRoomModel';
import { fetchCallToken, fetchCallTokenForLink, type InvokeFunction } from './callToken';
import { FrameCrypto } from './frameCrypto';
import { createLiveKitRoom } from './liveKitRoom';
import { MeshRoom } from './meshRoom';
import { realtimeSignalling } from './realtimeSignalling';

/** What browser tests may ask of the call on screen (only when the runner installed the hooks). */
export interface CallTestHook {
  model(): CallRoomModel | null;
  keyFingerprint(): Promise<string | null>;
  inboundStats(): Promise<{ identity: string; framesDecoded: number; audioPackets: number; videoPackets: number }[]>;
  /** Media packets this page sent on its peer connections (of one kind when given). */
  outboundPackets(kind?: 'audio' | 'video'): Promise<number>;
  frameCounters(): Promise<{ encrypted: number; decrypted: number; dropped: number } | null>;
  /** How long the key exchange took from its start to the first installed key. */
  keyArrivalMs(): number | null;
  /** How long joining the mesh waited for the participants already there. */
  joinWaitedMs(): number | null;
  /** One pairwise seal and one open, timed in this page. */
  sealFor(userId: string, text: string): Promise<{ envelope: string; ms: number }>;
  openFrom(userId: string, envelope: string): Promise<{ ok: boolean; ms: number }>;
  readonly frameHashes: { side: 'sent' | 'received'; id: string; hash: string }[];
  readonly dataBytes: Uint8Array[];
  /** Data packets as they came off the wire, with their topic. */
  readonly dataPackets: { topic: string; bytes: Uint8Array }[];
}

/** Test switches, read when a room is made. */
interface CallTestOptions {
  /** The shared key is never handed to the frame cipher: frames arrive but none opens. */
  withholdFrameKey?: boolean;
  /** Publishes without the frame cipher (and says so). */
  unencrypted?: boolean;
  /** The frame worker reports hashes of the first frames it sends and receives. */
  probeFrames?: boolean;
  /** Which way frames reach the worker, where the browser has both. */
  frameTransform?: 'script' | 'streams';
  /** The device is told it is not the account's encryption device: the key exchange fails. */
  failKeys?: boolean;
}

interface HookHost {
  __velmoraTestHooks?: { call?: CallTestHook; callOptions?: CallTestOptions };
}

const invoke: InvokeFunction = async (name, body) => {
  const { data, error } = await supabase().functions.invoke(name, { body });
  return { data: data as unknown, error: error as unknown };
};

async function readMembers(chatId: string): Promise<readonly MemberRow[]> {
  const { data, error } = await supabase().from('chat_members').select('user_id, status').eq('chat_id', chatId);
  if (error) throw new Error(error.message);
  return (data ?? []) as MemberRow[];
}

function pinnedKeyFor(chatId: string | null, identity: string): string | null {
  if (!chatId) return null;
  const chat = chatService().knownChat(chatId);
  return chat?.kind === 'secret' ? (chat.secret_keys[identity] ?? null) : null;
}

let current: CallRoomModel | null = null;

/** `media`: what to switch on once keyed (by default the microphone, and the camera in a video call). */
export function createCallRoomModel(
  args: CallScreenArgs,
  media: { camera: boolean; microphone: boolean } = { camera: args.video, microphone: true },
): CallRoomModel {
  const host = globalThis as HookHost;
  const testOptions = host.__velmoraTestHooks?.callOptions ?? {};
  const chatId = args.linkId ? null : args.chatId;
  const roomLabel = args.linkId ? `link_${args.linkId}` : `chat_${args.chatId}`;
  const me = chatService().currentUserId();
  const real = e2eeCallCrypto(getE2eeService());
  const crypto = testOptions.failKeys ? { ...real, checkActiveDevice: async () => false } : real;
  const hook = host.__velmoraTestHooks ? installHook(host) : null;
  let mesh: MeshRoom | null = null;

  const model = new CallRoomModel({
    roomLabel,
    chatId,
    video: media.camera,
    microphone: media.microphone,
    log: (line) => console.log(line),
    admit: () => (args.linkId ? fetchCallTokenForLink(invoke, args.linkId) : fetchCallToken(invoke, args.chatId)),
    createRoom: async (admission): Promise<CallRoom> => {
      if (admission.mode === 'media') return createLiveKitRoom({ lowData: callSettings().lowData });
      const frames = testOptions.unencrypted ? null : new FrameCrypto(undefined, testOptions.frameTransform);
      if (frames && hook) {
        if (testOptions.probeFrames) frames.probe(true);
        frames.onReply((r) => {
          if (r.type === 'hash') hook.frameHashes.push(r);
        });
      }
      mesh = new MeshRoom({
        identity: me,
        metadata: JSON.stringify({ avatar_url: '' }),
        signalling: realtimeSignalling(supabase(), admission.room || roomLabel),
        sealer: new SignalSealer(roomLabel, () => me, crypto),
        iceServers: admission.iceServers,
        frames,
        lowData: callSettings().lowData,
      });
      if (frames && testOptions.withholdFrameKey) frames.setKey = async () => undefined;
      if (hook)
        mesh.on('dataReceived', (p) => {
          hook.dataBytes.push(p.payload.slice());
          hook.dataPackets.push({ topic: p.topic, bytes: p.payload.slice() });
        });
      return mesh;
    },
    createSession: (room) =>
      new CallSession({
        room,
        roomLabel,
        chatId,
        crypto,
        readMembers,
        pinnedKeyFor: (identity) => pinnedKeyFor(chatId, identity),
      }),
  });
  current = model;
  if (hook) {
    hook.model = () => current;
    hook.inboundStats = () => mesh?.inboundStats() ?? Promise.resolve([]);
    hook.outboundPackets = (kind) => mesh?.outboundPackets(kind) ?? Promise.resolve(0);
    hook.frameCounters = () => mesh?.frameCrypto?.counters() ?? Promise.resolve(null);
    hook.joinWaitedMs = () => mesh?.joinWaitedMs ?? null;
  }
  return model;
}

function installHook(host: HookHost): CallTestHook {
  const hooks = host.__velmoraTestHooks!;
  hooks.call ??= {
    model: () => current,
    keyFingerprint: () => current?.keyFingerprint() ?? Promise.resolve(null),
    inboundStats: () => Promise.resolve([]),
    outboundPackets: () => Promise.resolve(0),
    frameCounters: () => Promise.resolve(null),
    keyArrivalMs: () => current?.callSession?.keyArrivalMs ?? null,
    joinWaitedMs: () => null,
    async sealFor(userId, text) {
      const t = performance.now();
      const envelope = await getE2eeService().encryptForUserChecked(userId, new TextEncoder().encode(text), null);
      return { envelope, ms: performance.now() - t };
    },
    async openFrom(userId, envelope) {
      const t = performance.now();
      const plain = await getE2eeService().decryptFromUser(userId, envelope);
      return { ok: plain !== null, ms: performance.now() - t };
    },
    frameHashes: [],
    dataBytes: [],
    dataPackets: [],
  };
  return hooks.call;
}
