// The call room without a media server: one peer connection per pair of participants. Presence
// ("hello", "welcome", "bye") and the connection set-up (offer, answer, candidates) travel as
// signed messages on the room's private broadcast channel; the participant whose identity sorts
// first makes the offer. Each connection carries one audio and one video transceiver (switching
// the camera or the microphone replaces the track, no new negotiation) and two data channels
// agreed in advance: a reliable ordered one and an unordered one that never retransmits. Frames
// are encrypted in a worker with the shared key before they leave (./frameCrypto.ts).
import {
  RoomEmitter,
  type CallRoom,
  type CallRoomEventName,
  type CallRoomEvents,
  type EncryptionKind,
  type MicrophoneProcessor,
  type PublishDataOptions,
  type RoomParticipant,
  type RoomPublication,
  type TrackKind,
} from './callRoom';
import type { FrameCrypto } from './frameCrypto';
import type { SignalSealer } from '../crypto/signedSignal';

/** The room's broadcast channel: payloads out, payloads in (with the server's "sender_id" stamp). */
export interface MeshSignalling {
  open(onMessage: (payload: Record<string, unknown>) => void): Promise<void>;
  send(payload: Record<string, unknown>): Promise<void>;
  close(): Promise<void>;
}

export interface MeshMedia {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  getDisplayMedia(constraints: DisplayMediaStreamOptions): Promise<MediaStream>;
}

export interface MeshRoomOptions {
  readonly identity: string;
  /** JSON text with "avatar_url". */
  readonly metadata: string;
  readonly signalling: MeshSignalling;
  /** Signs and checks the "mesh" stream of this room. */
  readonly sealer: SignalSealer;
  readonly iceServers: readonly RTCIceServer[];
  /** The frame cipher; none publishes in the clear (declared so, and dropped by the peers). */
  readonly frames: FrameCrypto | null;
  readonly lowData?: boolean;
  readonly media?: MeshMedia;
  /** Identities and errors only. */
  readonly log?: (line: string) => void;
  /** How long `connect` waits for the participants already there to answer and connect. */
  readonly joinWaitMs?: number;
}

type SignalType = 'hello' | 'welcome' | 'offer' | 'answer' | 'candidate' | 'bye' | 'media';

/** What a participant sends now: the tracks stay negotiated when switched off, so peers are told. */
interface MediaState {
  readonly audio: boolean;
  readonly video: boolean;
  readonly screen: boolean;
}

interface Peer {
  readonly identity: string;
  metadata: string;
  readonly pc: RTCPeerConnection;
  readonly reliable: RTCDataChannel;
  readonly lossy: RTCDataChannel;
  readonly offerer: boolean;
  declared: Record<TrackKind, EncryptionKind>;
  readonly publications: Map<string, RoomPublication>;
  readonly handled: WeakSet<object>;
  pendingCandidates: RTCIceCandidateInit[];
  remoteSet: boolean;
  announced: boolean;
  closed: boolean;
}

const KINDS: readonly TrackKind[] = ['audio', 'video'];
const encoder = new TextEncoder();
const decoder = new TextDecoder();

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/** An error's first line, short: a failed negotiation's message may quote the session description. */
const errText = (e: unknown) => (e instanceof Error ? e.message : String(e)).split('\n')[0]!.slice(0, 160);

/** One data packet on a channel: topic length (1 byte), topic (UTF-8), payload. */
export function encodePacket(topic: string, payload: Uint8Array): Uint8Array {
  const t = encoder.encode(topic);
  if (t.length > 255) throw new Error('tema demasiado largo');
  const out = new Uint8Array(1 + t.length + payload.length);
  out[0] = t.length;
  out.set(t, 1);
  out.set(payload, 1 + t.length);
  return out;
}

export function decodePacket(bytes: Uint8Array): { topic: string; payload: Uint8Array } | null {
  if (bytes.length < 1 || bytes.length < 1 + bytes[0]!) return null;
  const n = bytes[0]!;
  return { topic: decoder.decode(bytes.subarray(1, 1 + n)), payload: bytes.subarray(1 + n) };
}

export class MeshRoom implements CallRoom {
  private readonly emitter = new RoomEmitter();
  private readonly peers = new Map<string, Peer>();
  private connected = false;
  private readonly local: Record<'audio' | 'video', MediaStreamTrack | null> = { audio: null, video: null };
  private micProcessor: MicrophoneProcessor | null = null;
  /** The captured microphone under a processed `local.audio`. */
  private rawMicrophone: MediaStreamTrack | null = null;
  private screen = false;
  private facing: 'user' | 'environment' = 'user';
  private readonly log: (line: string) => void;
  private readonly media: MeshMedia;
  /** How long `connect` waited for the participants already there (benchmarks read it). */
  joinWaitedMs = 0;
  /** Peers that said "welcome" while `connect` waits for them. */
  private readonly welcomed = new Set<string>();
  /** What each peer said it sends. */
  private readonly mediaOf = new Map<string, MediaState>();

  constructor(private readonly o: MeshRoomOptions) {
    this.log = o.log ?? ((line) => console.log(line));
    this.media = o.media ?? navigator.mediaDevices;
  }

  get frameCrypto(): FrameCrypto | null {
    return this.o.frames;
  }

  private get encryption(): EncryptionKind {
    return this.o.frames ? 'gcm' : 'none';
  }

  async connect(): Promise<void> {
    await this.o.signalling.open((payload) => void this.onSignal(payload));
    this.connected = true;
    await this.signal({ type: 'hello', meta: this.o.metadata, media: this.mediaState() });
    // The participants already in the room answer "welcome"; waiting for their connections lets
    // the key exchange see them at its start instead of making a key of its own.
    const waitMs = this.o.joinWaitMs ?? 1_500;
    const start = Date.now();
    for (;;) {
      const elapsed = Date.now() - start;
      const waiting = [...this.welcomed].some((id) => !this.peers.get(id)?.announced);
      // Everyone who answered is connected: go on at once; nobody answered: the room is empty.
      if (elapsed > 15_000 || (!waiting && (this.welcomed.size > 0 || elapsed > waitMs))) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    this.joinWaitedMs = Date.now() - start;
    this.emitter.changed();
  }

  localIdentity(): string {
    return this.connected ? this.o.identity : '';
  }

  localParticipant(): RoomParticipant | null {
    if (!this.connected) return null;
    const publications: RoomPublication[] = [];
    for (const kind of KINDS) {
      const track = this.local[kind];
      if (track) {
        const source = kind === 'audio' ? 'microphone' : this.screen ? 'screen' : 'camera';
        publications.push({
          sid: `${this.o.identity}:${kind}`,
          kind,
          source,
          encryption: this.encryption,
          subscribed: true,
          track,
        });
      }
    }
    return { identity: this.o.identity, metadata: this.o.metadata, publications };
  }

  remoteParticipants(): readonly RoomParticipant[] {
    return [...this.peers.values()].filter((p) => p.announced && !p.closed).map((p) => this.participantOf(p));
  }

  on<K extends CallRoomEventName>(event: K, handler: (value: CallRoomEvents[K]) => void): () => void {
    return this.emitter.on(event, handler);
  }

  onChange(handler: () => void): () => void {
    return this.emitter.onChange(handler);
  }

  async publishData(payload: Uint8Array, options: PublishDataOptions): Promise<void> {
    if (!this.connected) throw new Error('sin conexión');
    const bytes = encodePacket(options.topic, payload);
    for (const peer of this.peers.values()) {
      if (peer.closed || (options.to && !options.to.includes(peer.identity))) continue;
      const channel = options.reliable ? peer.reliable : peer.lossy;
      if (channel.readyState === 'open') channel.send(bytes as Uint8Array<ArrayBuffer>);
    }
  }

  async setCameraEnabled(on: boolean): Promise<void> {
    const wasScreen = this.screen;
    this.screen = false;
    await this.setTrack(
      'video',
      on,
      () =>
        this.media.getUserMedia({
          video: this.o.lowData
            ? { width: 640, height: 360, frameRate: 20, facingMode: 'user' }
            : { width: 1280, height: 720, frameRate: 30, facingMode: 'user' },
        }),
      wasScreen,
    );
  }

  async setMicrophoneEnabled(on: boolean): Promise<void> {
    const raw = this.rawMicrophone;
    await this.setTrack('audio', on, async () => {
      const stream = await this.media.getUserMedia({
        audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      });
      const mic = stream.getAudioTracks()[0];
      if (!mic) return stream;
      this.rawMicrophone = mic;
      return new MediaStream([this.micProcessor ? this.micProcessor(mic) : mic]);
    });
    // The processed track stopping does not stop the capture under it.
    if (raw && raw !== this.rawMicrophone) raw.stop();
    if (!on) {
      this.rawMicrophone?.stop();
      this.rawMicrophone = null;
    }
  }

  async setMicrophoneProcessor(processor: MicrophoneProcessor | null): Promise<void> {
    this.micProcessor = processor;
    const mic = this.rawMicrophone;
    if (!mic || !this.local.audio) return;
    const next = processor ? processor(mic) : mic;
    const before = this.local.audio;
    this.local.audio = next;
    for (const peer of this.peers.values()) {
      const t = peer.pc.getTransceivers().find((x) => (x.receiver.track.kind as TrackKind) === 'audio');
      await t?.sender.replaceTrack(next);
    }
    if (before !== mic && before !== next) before.stop();
  }

  async setScreenShareEnabled(on: boolean): Promise<void> {
    const wasScreen = this.screen;
    this.screen = on;
    await this.setTrack(
      'video',
      on,
      async () => {
        const stream = await this.media.getDisplayMedia({ video: { width: 1920, height: 1080, frameRate: 15 }, audio: false });
        // The browser's own "stop sharing" ends the track: the share is over for everybody.
        for (const track of stream.getVideoTracks())
          track.addEventListener('ended', () => {
            if (this.local.video === track) void this.setScreenShareEnabled(false).catch(() => undefined);
          });
        return stream;
      },
      wasScreen,
    ).catch((error: unknown) => {
      this.screen = wasScreen && this.local.video !== null;
      throw error;
    });
  }

  /** The other camera: the next one listed where there are several, else the other facing side. */
  async switchCamera(): Promise<void> {
    const current = this.local.video;
    if (!current || this.screen) throw new Error('sin cámara');
    const settings = current.getSettings();
    const cameras = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    const size = this.o.lowData ? { width: 640, height: 360, frameRate: 20 } : { width: 1280, height: 720, frameRate: 30 };
    let video: MediaTrackConstraints;
    if (cameras.length > 1) {
      const at = cameras.findIndex((d) => d.deviceId === settings.deviceId);
      video = { ...size, deviceId: { exact: cameras[(at + 1) % cameras.length]!.deviceId } };
    } else {
      this.facing = this.facing === 'user' ? 'environment' : 'user';
      video = { ...size, facingMode: this.facing };
    }
    await this.setTrack('video', true, () => this.media.getUserMedia({ video }));
  }

  /**
   * Hands the key to the frame worker and goes on, as the media-room client's key provider does:
   * the worker's PBKDF2 takes tens of milliseconds, and until it is done frames are dropped on
   * both sides (none leaves or plays in the clear), so nothing waits for it.
   */
  async setSharedKey(key: Uint8Array, index = 0): Promise<void> {
    void this.o.frames?.setKey(key, index).catch((e: unknown) => this.log(`llamada: clave de fotogramas: ${errText(e)}`));
  }

  unsubscribe(identity: string, sid: string): void {
    const peer = this.peers.get(identity);
    const p = peer?.publications.get(sid);
    if (!peer || !p) return;
    this.o.frames?.block(sid, true);
    if (p.track) p.track.enabled = false;
    peer.publications.set(sid, { ...p, subscribed: false });
    this.emitter.changed();
  }

  async disconnect(): Promise<void> {
    if (!this.connected) return;
    await this.signal({ type: 'bye' }).catch(() => undefined);
    this.connected = false;
    for (const peer of this.peers.values()) this.closePeer(peer, false);
    this.peers.clear();
    for (const kind of KINDS) this.local[kind]?.stop();
    await this.o.signalling.close().catch(() => undefined);
    this.o.frames?.terminate();
    this.emitter.emit('disconnected', { reason: 'client' });
  }

  /** Inbound statistics of every peer connection (tests and benchmarks read them). */
  async inboundStats(): Promise<{ identity: string; framesDecoded: number; audioPackets: number; videoPackets: number }[]> {
    const out = [];
    for (const peer of this.peers.values()) {
      let framesDecoded = 0;
      let audioPackets = 0;
      let videoPackets = 0;
      (await peer.pc.getStats()).forEach(
        (r: { type: string; kind?: string; framesDecoded?: number; packetsReceived?: number }) => {
          if (r.type !== 'inbound-rtp') return;
          if (r.kind === 'video') {
            framesDecoded += r.framesDecoded ?? 0;
            videoPackets += r.packetsReceived ?? 0;
          } else if (r.kind === 'audio') audioPackets += r.packetsReceived ?? 0;
        },
      );
      out.push({ identity: peer.identity, framesDecoded, audioPackets, videoPackets });
    }
    return out;
  }

  /** Packets sent on every peer connection, of one kind when given (tests read that nothing leaves). */
  async outboundPackets(kind?: 'audio' | 'video'): Promise<number> {
    let sent = 0;
    for (const peer of this.peers.values())
      (await peer.pc.getStats()).forEach((r: { type: string; kind?: string; packetsSent?: number }) => {
        if (r.type === 'outbound-rtp' && (!kind || r.kind === kind)) sent += r.packetsSent ?? 0;
      });
    return sent;
  }

  // ---- signalling ----

  private async signal(message: { type: SignalType } & Record<string, unknown>): Promise<void> {
    const w = await this.o.sealer.wrap('mesh', message);
    await this.o.signalling.send({ w });
  }

  private async onSignal(payload: Record<string, unknown>): Promise<void> {
    if (typeof payload.w !== 'string') return;
    // The server's stamp, where there is one, must name the signer.
    const stamp = typeof payload.sender_id === 'string' ? payload.sender_id : null;
    const verified = await this.o.sealer.unwrap('mesh', stamp, payload.w);
    if (!verified.ok) {
      this.log(`llamada: señal descartada de ${verified.sender ?? 'desconocido'}: ${verified.reason}`);
      return;
    }
    const from = verified.sender;
    const m = verified.payload;
    if (from === this.o.identity || !this.connected) return;
    if (m.to !== undefined && m.to !== this.o.identity) return;
    try {
      switch (m.type) {
        case 'hello':
          // A rejoin after a reload: the old connection is gone.
          if (this.peers.has(from)) this.closePeer(this.peers.get(from)!, true);
          this.noteMedia(from, m.media);
          await this.signal({ type: 'welcome', to: from, meta: this.o.metadata, media: this.mediaState() });
          await this.ensurePeer(from, m.meta);
          return;
        case 'welcome':
          this.welcomed.add(from);
          this.noteMedia(from, m.media);
          await this.ensurePeer(from, m.meta);
          return;
        case 'offer':
          await this.onOffer(from, m);
          return;
        case 'answer': {
          const peer = this.peers.get(from);
          if (!peer?.offerer || typeof m.sdp !== 'string') return;
          peer.declared = this.declaredOf(m.enc);
          await peer.pc.setRemoteDescription({ type: 'answer', sdp: m.sdp });
          await this.remoteReady(peer);
          return;
        }
        case 'candidate': {
          const peer = this.peers.get(from);
          if (!peer || !isObject(m.candidate)) return;
          const c = m.candidate as RTCIceCandidateInit;
          if (peer.remoteSet) await peer.pc.addIceCandidate(c);
          else peer.pendingCandidates.push(c);
          return;
        }
        case 'media':
          this.noteMedia(from, m.media);
          this.emitter.changed();
          return;
        case 'bye': {
          const peer = this.peers.get(from);
          if (peer) this.closePeer(peer, true);
          return;
        }
        default:
          return;
      }
    } catch (error) {
      this.log(`llamada: conexión con ${from}: ${errText(error)}`);
    }
  }

  private declaredOf(v: unknown): Record<TrackKind, EncryptionKind> {
    const o = isObject(v) ? v : {};
    const one = (x: unknown): EncryptionKind => (x === 'gcm' ? 'gcm' : 'none');
    return { audio: one(o.audio), video: one(o.video) };
  }

  private async ensurePeer(identity: string, meta: unknown): Promise<Peer> {
    const existing = this.peers.get(identity);
    if (existing && !existing.closed) return existing;
    const offerer = this.o.identity < identity;
    const pc = new RTCPeerConnection({
      iceServers: [...this.o.iceServers],
      // Chromium's switch for the encoded-frame streams of every sender and receiver (script
      // transforms need none).
      ...(this.o.frames?.mode === 'streams' ? { encodedInsertableStreams: true } : {}),
    } as RTCConfiguration);
    const peer: Peer = {
      identity,
      metadata: typeof meta === 'string' ? meta : '{}',
      pc,
      reliable: pc.createDataChannel('velmora', { negotiated: true, id: 0, ordered: true }),
      lossy: pc.createDataChannel('velmora-lossy', { negotiated: true, id: 1, ordered: false, maxRetransmits: 0 }),
      offerer,
      declared: { audio: 'none', video: 'none' },
      publications: new Map(),
      handled: new WeakSet(),
      pendingCandidates: [],
      remoteSet: false,
      announced: false,
      closed: false,
    };
    this.peers.set(identity, peer);
    for (const channel of [peer.reliable, peer.lossy]) {
      channel.binaryType = 'arraybuffer';
      channel.onmessage = (e: MessageEvent<ArrayBuffer>) => {
        if (peer.closed || !(e.data instanceof ArrayBuffer)) return;
        const packet = decodePacket(new Uint8Array(e.data));
        if (packet) this.emitter.emit('dataReceived', { sender: identity, ...packet });
      };
    }
    peer.reliable.onopen = () => {
      if (peer.closed || peer.announced) return;
      peer.announced = true;
      this.emitter.emit('participantConnected', this.participantOf(peer));
      // Tracks that arrived before the channel opened are told now.
      for (const publication of peer.publications.values()) this.announceTrack(peer, publication);
    };
    pc.onicecandidate = (e) => {
      if (e.candidate && !peer.closed)
        void this.signal({ type: 'candidate', to: identity, candidate: e.candidate.toJSON() }).catch(() => undefined);
    };
    pc.onconnectionstatechange = () => {
      if (pc.connectionState === 'failed' || pc.connectionState === 'closed') this.closePeer(peer, true);
    };
    pc.ontrack = (e) => this.onTrack(peer, e.transceiver, e.track);
    if (offerer) {
      for (const kind of KINDS) {
        const t = pc.addTransceiver(this.local[kind] ?? kind, { direction: 'sendrecv' });
        this.prepareTransceiver(peer, t, kind);
      }
      await pc.setLocalDescription(await pc.createOffer());
      await this.signal({ type: 'offer', to: identity, sdp: pc.localDescription!.sdp, enc: this.declared() });
    }
    return peer;
  }

  private declared(): Record<TrackKind, EncryptionKind> {
    return { audio: this.encryption, video: this.encryption };
  }

  private async onOffer(from: string, m: Record<string, unknown>): Promise<void> {
    if (typeof m.sdp !== 'string' || this.o.identity < from) return;
    const peer = await this.ensurePeer(from, m.meta);
    peer.declared = this.declaredOf(m.enc);
    await peer.pc.setRemoteDescription({ type: 'offer', sdp: m.sdp });
    for (const t of peer.pc.getTransceivers()) {
      const kind = t.receiver.track.kind as TrackKind;
      t.direction = 'sendrecv';
      await t.sender.replaceTrack(this.local[kind]);
      this.prepareTransceiver(peer, t, kind);
    }
    await peer.pc.setLocalDescription(await peer.pc.createAnswer());
    await this.signal({ type: 'answer', to: from, sdp: peer.pc.localDescription!.sdp, enc: this.declared() });
    await this.remoteReady(peer);
  }

  private async remoteReady(peer: Peer): Promise<void> {
    peer.remoteSet = true;
    for (const c of peer.pendingCandidates.splice(0)) await peer.pc.addIceCandidate(c);
  }

  /** Hands a transceiver's frames to the cipher once (encoded streams can be taken once per end). */
  private prepareTransceiver(peer: Peer, t: RTCRtpTransceiver, kind: TrackKind): void {
    const frames = this.o.frames;
    if (!frames) return;
    if (!peer.handled.has(t.sender)) {
      peer.handled.add(t.sender);
      frames.encodeSender(`${this.o.identity}:${kind}>${peer.identity}`, t.sender, kind);
    }
    if (!peer.handled.has(t.receiver)) {
      peer.handled.add(t.receiver);
      frames.decodeReceiver(`${peer.identity}:${kind}`, t.receiver, kind);
    }
  }

  private onTrack(peer: Peer, t: RTCRtpTransceiver, track: MediaStreamTrack): void {
    if (peer.closed) return;
    const kind = track.kind as TrackKind;
    this.prepareTransceiver(peer, t, kind);
    const sid = `${peer.identity}:${kind}`;
    const publication: RoomPublication = {
      sid,
      kind,
      source: kind === 'audio' ? 'microphone' : 'camera',
      encryption: peer.declared[kind],
      subscribed: true,
      track,
    };
    peer.publications.set(sid, publication);
    if (peer.announced) this.announceTrack(peer, publication);
  }

  private announceTrack(peer: Peer, publication: RoomPublication): void {
    const participant = this.participantOf(peer);
    this.emitter.emit('trackPublished', { participant, publication });
    this.emitter.emit('trackSubscribed', { participant, publication });
  }

  private closePeer(peer: Peer, tell: boolean): void {
    if (peer.closed) return;
    peer.closed = true;
    peer.pc.close();
    if (this.peers.get(peer.identity) === peer) this.peers.delete(peer.identity);
    if (tell && peer.announced) this.emitter.emit('participantDisconnected', this.participantOf(peer));
  }

  private participantOf(peer: Peer): RoomParticipant {
    const media = this.mediaOf.get(peer.identity);
    const publications = [...peer.publications.values()].map((p): RoomPublication => {
      if (!media) return p;
      const source = p.kind === 'audio' ? 'microphone' : media.screen ? 'screen' : 'camera';
      return { ...p, source, muted: !media[p.kind] };
    });
    return { identity: peer.identity, metadata: peer.metadata, publications };
  }

  private mediaState(): MediaState {
    return {
      audio: this.local.audio !== null,
      video: this.local.video !== null,
      screen: this.screen && this.local.video !== null,
    };
  }

  private noteMedia(identity: string, v: unknown): void {
    if (!isObject(v)) return;
    this.mediaOf.set(identity, { audio: v.audio === true, video: v.video === true, screen: v.screen === true });
  }

  private async setTrack(
    kind: 'audio' | 'video',
    on: boolean,
    capture: () => Promise<MediaStream>,
    wasScreen = false,
  ): Promise<void> {
    if (!this.connected) throw new Error('sin conexión');
    const before = this.local[kind];
    let next: MediaStreamTrack | null = null;
    if (on) {
      next = (await capture()).getTracks().find((t) => t.kind === kind) ?? null;
      if (!next) throw new Error('no hay pista de ' + kind);
    }
    this.local[kind] = next;
    for (const peer of this.peers.values()) {
      const t = peer.pc.getTransceivers().find((x) => (x.receiver.track.kind as TrackKind) === kind);
      await t?.sender.replaceTrack(next);
    }
    if (before && before !== next) {
      before.stop();
      this.emitter.emit('localTrackUnpublished', {
        sid: `${this.o.identity}:${kind}`,
        kind,
        source: kind === 'audio' ? 'microphone' : wasScreen ? 'screen' : 'camera',
        encryption: this.encryption,
        subscribed: true,
      });
    }
    if (before !== next) void this.signal({ type: 'media', media: this.mediaState() }).catch(() => undefined);
    this.emitter.changed();
  }
}
