// A call's media room for the call page: admission, the room (mesh or media server), the key
// exchange, the local media and the in-call messages, as one store the page draws from. The
// order of the connection matters: the room's handlers are in place before it connects, the
// publications already there are checked for encryption, the key exchange runs before any
// local media is switched on, and nothing is played from a peer that publishes unencrypted.
import { Store } from '../../core/store';
import { userMessageForError } from '../../core/userMessage';
import {
  AVATAR_TOPIC,
  EMPTY_CALL_DATA,
  STATE_TOPIC,
  encodeCallData,
  receiveCallData,
  type CallDataMessage,
  type CallDataState,
  type OwnCallData,
} from '../callData';
import { AVATAR_CHARACTERS } from '../avatar/characters';
import { decodeAvatarPacket, type AvatarPacket } from '../avatar/avatarPacket';
import { CallEndNotice, callCryptoStateText, type CallCryptoState, type CallSession } from '../crypto/callSession';
import type { CallAdmission } from './callToken';
import type { CallRoom, RoomParticipant, RoomPublication } from './callRoom';

const AVATAR_IDS = AVATAR_CHARACTERS.map((c) => c.id);

export interface RemoteView {
  readonly identity: string;
  readonly video: MediaStreamTrack | null;
  readonly audio: MediaStreamTrack | null;
}

export interface CallRoomSnapshot {
  readonly connected: boolean;
  readonly cryptoState: CallCryptoState;
  /** The reason the room or its encryption failed, shown by the page. */
  readonly errorText: string | null;
  readonly remotes: readonly RemoteView[];
  /** Participants whose media arrived unencrypted: never played. */
  readonly unencrypted: ReadonlySet<string>;
  readonly cannotEncrypt: ReadonlySet<string>;
  readonly data: CallDataState;
  readonly reactions: readonly { readonly sender: string; readonly emoji: string }[];
  readonly handRaised: boolean;
  /** The key is agreed and the local media are set up. */
  readonly mediaReady: boolean;
  /** What stopped the connection: the key exchange, or anything else on the way. */
  readonly failure: 'encryption' | 'connect' | null;
  /** The room dropped this device (not a leave of its own). */
  readonly disconnected: boolean;
}

export interface CallRoomModelOptions {
  /** "chat_" + chat id, or "link_" + link id. */
  readonly roomLabel: string;
  readonly chatId: string | null;
  readonly video: boolean;
  /** The microphone is switched on once the key is agreed (default true). */
  readonly microphone?: boolean;
  readonly admit: () => Promise<CallAdmission>;
  readonly createRoom: (admission: CallAdmission) => Promise<CallRoom>;
  readonly createSession: (room: CallRoom) => CallSession;
  readonly log?: (line: string) => void;
}

/** A room not yet connected. */
export const EMPTY_CALL_ROOM: CallRoomSnapshot = Object.freeze({
  connected: false,
  cryptoState: 'starting',
  errorText: null,
  remotes: [],
  unencrypted: new Set<string>(),
  cannotEncrypt: new Set<string>(),
  data: EMPTY_CALL_DATA,
  reactions: [],
  handRaised: false,
  mediaReady: false,
  failure: null,
  disconnected: false,
});

export class CallRoomModel extends Store<CallRoomSnapshot> {
  private room: CallRoom | null = null;
  private session: CallSession | null = null;
  private disposed = false;
  private synced = false;
  private readonly releases: (() => void)[] = [];
  private readonly reactionHandlers = new Set<(sender: string, emoji: string) => void>();
  private readonly avatarFrameHandlers = new Set<(sender: string, frame: AvatarPacket) => void>();
  /** What this side shows, repeated when somebody asks for a re-sync. */
  private own: Omit<OwnCallData, 'handRaised'> = { voiceDisguised: false, avatar: null };
  /** Milliseconds from `connect` to each step's end (benchmarks read them). */
  readonly timings: Record<string, number> = {};

  constructor(private readonly o: CallRoomModelOptions) {
    super(EMPTY_CALL_ROOM);
  }

  get callRoom(): CallRoom | null {
    return this.room;
  }

  get callSession(): CallSession | null {
    return this.session;
  }

  private patch(p: Partial<CallRoomSnapshot>): void {
    this.setSnapshot(Object.freeze({ ...this.getSnapshot(), ...p }));
  }

  async connect(): Promise<void> {
    const t0 = performance.now();
    this.timings.startedAtEpoch = performance.timeOrigin + t0;
    const mark = (step: string) => (this.timings[step] = Math.round(performance.now() - t0));
    try {
      const admission = await this.o.admit();
      mark('admitted');
      if (this.disposed) return;
      const room = await this.o.createRoom(admission);
      if (this.disposed) return;
      this.room = room;
      this.releases.push(
        room.on('dataReceived', (packet) => this.onData(packet.sender, packet.topic, packet.payload)),
        room.on('participantConnected', () => this.repaint()),
        room.on('participantDisconnected', () => this.repaint()),
        room.on('trackPublished', ({ participant, publication }) => this.checkTrack(participant, publication)),
        room.on('trackSubscribed', ({ participant, publication }) => this.checkTrack(participant, publication)),
        room.on('localTrackUnpublished', () => this.repaint()),
        room.on('disconnected', () => this.patch({ disconnected: true })),
        room.onChange(() => this.repaint()),
      );
      // A mesh has no token: its room's name stands in for one.
      if (admission.mode === 'media') await room.connect(admission.url, admission.token);
      else await room.connect('', admission.room);
      mark('connected');
      if (this.disposed) {
        await room.disconnect();
        return;
      }
      for (const p of room.remoteParticipants()) for (const pub of p.publications) this.checkTrack(p, pub);
      this.patch({ connected: true });
      const session = this.o.createSession(room);
      this.session = session;
      this.releases.push(
        session.cryptoState.subscribe(() => {
          this.o.log?.(`llamada: ${callCryptoStateText(session.cryptoState.value)}`);
          this.patch({ cryptoState: session.cryptoState.value });
          if (session.cryptoState.value === 'ready' && !this.synced) {
            this.synced = true;
            this.sendCallData({ t: 'sync' });
          }
        }),
        session.cannotEncrypt.subscribe(() => this.patch({ cannotEncrypt: session.cannotEncrypt.value })),
      );
      try {
        await session.start();
      } catch (error) {
        if (error instanceof CallEndNotice) {
          if (!this.disposed)
            this.patch({ errorText: error.message, cryptoState: session.cryptoState.value, failure: 'encryption' });
          return;
        }
        throw error;
      }
      mark('keyed');
      if (this.disposed) return;
      if (this.o.microphone !== false)
        await room.setMicrophoneEnabled(true).catch((e: unknown) => this.o.log?.(`llamada: micrófono: ${String(e)}`));
      if (this.o.video) await room.setCameraEnabled(true).catch((e: unknown) => this.o.log?.(`llamada: cámara: ${String(e)}`));
      if (this.disposed) return;
      this.patch({ mediaReady: true });
      this.repaint();
    } catch (error) {
      if (!this.disposed) this.patch({ errorText: userMessageForError(error), failure: 'connect' });
    }
  }

  /** Seals and sends a state message; nothing before the key is agreed. */
  sendCallData(message: CallDataMessage): void {
    const sealed = this.session?.sealSignal(encodeCallData(message));
    if (!sealed || !this.room) return;
    void this.room.publishData(sealed, { topic: STATE_TOPIC, reliable: true }).catch(() => undefined);
  }

  setHand(on: boolean): void {
    this.patch({ handRaised: on });
    this.sendCallData({ t: 'hand', on });
  }

  /** Reactions received from the others, as they arrive. */
  onReaction(handler: (sender: string, emoji: string) => void): () => void {
    this.reactionHandlers.add(handler);
    return () => this.reactionHandlers.delete(handler);
  }

  /** Avatar frames of the others, opened and decoded, newer than the last one taken from each. */
  onAvatarFrame(handler: (sender: string, frame: AvatarPacket) => void): () => void {
    this.avatarFrameHandlers.add(handler);
    return () => this.avatarFrameHandlers.delete(handler);
  }

  setOwnCallData(own: Omit<OwnCallData, 'handRaised'>): void {
    this.own = own;
  }

  /** Seals and sends an avatar frame on the lossy topic; nothing before the key is agreed. */
  sendAvatarPacket(sealed: Uint8Array): Promise<void> {
    return this.room?.publishData(sealed, { topic: AVATAR_TOPIC, reliable: false }) ?? Promise.resolve();
  }

  /** SHA-256 of the agreed key (tests compare devices without seeing the key). */
  keyFingerprint(): Promise<string | null> {
    return this.session?.keyFingerprint() ?? Promise.resolve(null);
  }

  /** Leaves the room; resolves once it is left (failures are ignored). */
  dispose(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    this.disposed = true;
    this.session?.close();
    for (const r of this.releases.splice(0)) r();
    return this.room?.disconnect().catch(() => undefined) ?? Promise.resolve();
  }

  private checkTrack(participant: RoomParticipant, publication: RoomPublication): void {
    if (publication.encryption === 'none') {
      if (publication.subscribed) this.room?.unsubscribe(participant.identity, publication.sid);
      const had = this.getSnapshot().unencrypted;
      if (!had.has(participant.identity)) {
        this.o.log?.(`llamada: ${participant.identity} envía sin cifrar; no se reproduce`);
        this.patch({ unencrypted: new Set([...had, participant.identity]) });
      }
    }
    this.repaint();
  }

  private onData(sender: string | null, topic: string, payload: Uint8Array): void {
    const session = this.session;
    if (this.disposed || !session || (topic !== STATE_TOPIC && topic !== AVATAR_TOPIC)) return;
    const snap = this.getSnapshot();
    const { state, effects } = receiveCallData(
      snap.data,
      { sender, topic, payload },
      {
        open: (bytes, ad) => session.openSignal(bytes, ad),
        own: { handRaised: snap.handRaised, ...this.own },
        characterIds: AVATAR_IDS,
        parseFrame: decodeAvatarPacket,
      },
    );
    const reactions = [...snap.reactions];
    for (const e of effects) {
      if (e.type === 'send') this.sendCallData(e.message);
      else if (e.type === 'avatarFrame') for (const h of [...this.avatarFrameHandlers]) h(e.sender, e.frame);
      else if (e.type === 'reaction') {
        reactions.push({ sender: e.sender, emoji: e.emoji });
        for (const h of [...this.reactionHandlers]) h(e.sender, e.emoji);
      }
    }
    this.patch({ data: state, reactions: reactions.slice(-20) });
  }

  private repaint(): void {
    const room = this.room;
    if (!room || this.disposed) return;
    const unencrypted = this.getSnapshot().unencrypted;
    const remotes = room.remoteParticipants().map((p) => {
      const playable = (kind: 'audio' | 'video') =>
        p.publications.find((x) => x.kind === kind && x.subscribed && x.encryption !== 'none')?.track ?? null;
      return unencrypted.has(p.identity)
        ? { identity: p.identity, video: null, audio: null }
        : { identity: p.identity, video: playable('video'), audio: playable('audio') };
    });
    this.patch({ remotes });
  }
}
