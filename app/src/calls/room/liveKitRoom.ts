// The call room on a media server: a thin adapter over the media-room client's `Room`, with its
// frame encryption in shared-key mode (`ExternalE2EEKeyProvider`, the package's own e2ee worker).
// Only the shapes the adapter reads are typed here, so its contract test drives it with a plain
// event emitter standing in for the client.
import {
  RoomEmitter,
  type CallRoom,
  type CallRoomEventName,
  type CallRoomEvents,
  type MicrophoneProcessor,
  type PublishDataOptions,
  type RoomParticipant,
  type RoomPublication,
  type TrackSource,
} from './callRoom';

export interface LkPublication {
  readonly trackSid: string;
  readonly kind: string;
  readonly source: string;
  readonly isEncrypted: boolean;
  readonly isSubscribed: boolean;
  /**
   * Missing while the client holds no media for the publication; `publicationOf` then leaves
   * `track` out of its result altogether instead of setting it to undefined.
   */
  readonly track?: { readonly mediaStreamTrack: MediaStreamTrack };
  setSubscribed?(on: boolean): void;
}

export interface LkParticipant {
  readonly identity: string;
  readonly metadata?: string;
  readonly trackPublications: ReadonlyMap<string, LkPublication>;
}

export interface LkLocalParticipant extends LkParticipant {
  publishData(data: Uint8Array, options: { reliable: boolean; topic: string; destinationIdentities?: string[] }): Promise<void>;
  setCameraEnabled(on: boolean): Promise<unknown>;
  setMicrophoneEnabled(on: boolean, capture?: { processor?: LkAudioProcessor }): Promise<unknown>;
  getTrackPublication?(source: string): { readonly track?: LkLocalAudioTrack } | undefined;
  setScreenShareEnabled(on: boolean): Promise<unknown>;
}

/** The client's audio processor: it hands the track it was given to `init` and sends `processedTrack`. */
export interface LkAudioProcessor {
  readonly name: string;
  processedTrack?: MediaStreamTrack;
  init(opts: { track: MediaStreamTrack }): Promise<void>;
  restart(opts: { track: MediaStreamTrack }): Promise<void>;
  destroy(): Promise<void>;
}

export interface LkLocalAudioTrack {
  setProcessor?(processor: LkAudioProcessor): Promise<void>;
  stopProcessor?(): Promise<void>;
}

export interface LkRoom {
  on(event: string, listener: (...args: never[]) => void): unknown;
  off(event: string, listener: (...args: never[]) => void): unknown;
  connect(url: string, token: string): Promise<void>;
  disconnect(): Promise<void>;
  setE2EEEnabled(on: boolean): Promise<void>;
  readonly localParticipant: LkLocalParticipant;
  readonly remoteParticipants: ReadonlyMap<string, LkParticipant>;
}

/**
 * The client's key provider takes text only, so `setSharedKey` turns the key bytes into a string
 * first.
 */
export interface LkKeyProvider {
  setKey(key: string): Promise<void>;
}

/**
 * Only the screen share changes its name here. A source that isn't listed gives undefined, and
 * `publicationOf` then falls back on the kind.
 */
const SOURCES: Readonly<Record<string, TrackSource>> = { camera: 'camera', microphone: 'microphone', screen_share: 'screen' };

/**
 * Any kind but 'audio' counts as video. A source outside SOURCES is settled by kind: an audio
 * publication with source 'screen_share_audio' comes out as 'microphone', an unlisted video one as
 * 'camera'.
 */
export function publicationOf(p: LkPublication): RoomPublication {
  return {
    sid: p.trackSid,
    kind: p.kind === 'audio' ? 'audio' : 'video',
    source: SOURCES[p.source] ?? (p.kind === 'audio' ? 'microphone' : 'camera'),
    encryption: p.isEncrypted ? 'gcm' : 'none',
    subscribed: p.isSubscribed,
    ...(p.track ? { track: p.track.mediaStreamTrack } : {}),
  };
}

/**
 * A snapshot: the publications are copied out of the client's map at the time of the call, so
 * later changes show only in a new call or a later event.
 */
export function participantOf(p: LkParticipant): RoomParticipant {
  return { identity: p.identity, metadata: p.metadata ?? '', publications: [...p.trackPublications.values()].map(publicationOf) };
}

export class LiveKitRoom implements CallRoom {
  private readonly emitter = new RoomEmitter();
  /**
   * True from the end of a successful `connect` until the client's 'disconnected' event or our own
   * `disconnect`. The local getters depend on it; `remoteParticipants` does not.
   */
  private connected = false;
  /**
   * Kept even while no microphone is published, so that the next `setMicrophoneEnabled(true)` can
   * apply it.
   */
  private micProcessor: MicrophoneProcessor | null = null;
  /**
   * One undo per listener put on the client's room; `disconnect` runs and empties the list.
   */
  private readonly detach: (() => void)[] = [];

  /**
   * Listeners go on at construction, before `connect` can run, so events fired while connecting
   * already reach the emitter.
   */
  constructor(
    private readonly room: LkRoom,
    private readonly keyProvider: LkKeyProvider,
  ) {
    // The same function reference has to go to `on` and `off`, or the listener would stay
    // attached.
    const on = (event: string, fn: (...args: never[]) => void) => {
      room.on(event, fn);
      this.detach.push(() => room.off(event, fn));
    };
    // The topic is the client's fourth argument. A packet without a participant is passed on with
    // a null sender, and one without a topic gets ''.
    on('dataReceived', ((payload: Uint8Array, participant?: LkParticipant, _kind?: unknown, topic?: string) =>
      this.emitter.emit('dataReceived', { sender: participant?.identity ?? null, payload, topic: topic ?? '' })) as never);
    on('participantConnected', ((p: LkParticipant) => this.emitter.emit('participantConnected', participantOf(p))) as never);
    on('participantDisconnected', ((p: LkParticipant) =>
      this.emitter.emit('participantDisconnected', participantOf(p))) as never);
    on('trackPublished', ((pub: LkPublication, p: LkParticipant) =>
      this.emitter.emit('trackPublished', { participant: participantOf(p), publication: publicationOf(pub) })) as never);
    on('trackSubscribed', ((_track: unknown, pub: LkPublication, p: LkParticipant) =>
      this.emitter.emit('trackSubscribed', { participant: participantOf(p), publication: publicationOf(pub) })) as never);
    on('localTrackUnpublished', ((pub: LkPublication) =>
      this.emitter.emit('localTrackUnpublished', publicationOf(pub))) as never);
    // The flag drops before the event goes out, so a handler that asks for `localIdentity()`
    // already gets ''. Only an undefined reason becomes ''; a numeric 0 is kept as '0'.
    on('disconnected', ((reason?: unknown) => {
      this.connected = false;
      this.emitter.emit('disconnected', { reason: reason === undefined ? '' : String(reason) });
    }) as never);
  }

  /**
   * Encryption is switched on before joining, so no track can be published ahead of it. If either
   * step rejects, `connected` is not set and no change is announced.
   */
  async connect(url: string, token: string): Promise<void> {
    await this.room.setE2EEEnabled(true);
    await this.room.connect(url, token);
    this.connected = true;
    this.emitter.changed();
  }

  localIdentity(): string {
    return this.connected ? this.room.localParticipant.identity : '';
  }

  localParticipant(): RoomParticipant | null {
    return this.connected ? participantOf(this.room.localParticipant) : null;
  }

  remoteParticipants(): readonly RoomParticipant[] {
    return [...this.room.remoteParticipants.values()].map(participantOf);
  }

  on<K extends CallRoomEventName>(event: K, handler: (value: CallRoomEvents[K]) => void): () => void {
    return this.emitter.on(event, handler);
  }

  onChange(handler: () => void): () => void {
    return this.emitter.onChange(handler);
  }

  /**
   * Without `to` the destination key is left out entirely. With it, the list is copied, since the
   * client's type wants a mutable array.
   */
  publishData(payload: Uint8Array, o: PublishDataOptions): Promise<void> {
    return this.room.localParticipant.publishData(payload, {
      reliable: o.reliable,
      topic: o.topic,
      ...(o.to ? { destinationIdentities: [...o.to] } : {}),
    });
  }

  async setCameraEnabled(on: boolean): Promise<void> {
    await this.room.localParticipant.setCameraEnabled(on);
  }

  async setMicrophoneEnabled(on: boolean): Promise<void> {
    // The processor goes in with the capture, so the microphone is never published without it.
    const processor = on && this.micProcessor ? lkProcessor(this.micProcessor) : undefined;
    await this.room.localParticipant.setMicrophoneEnabled(on, processor ? { processor } : undefined);
  }

  /**
   * The processor is stored first: with no microphone track yet, the method ends there and the
   * next enable picks it up. With a live track it is swapped in place, and null takes the current
   * one off.
   */
  async setMicrophoneProcessor(processor: MicrophoneProcessor | null): Promise<void> {
    this.micProcessor = processor;
    const track = this.room.localParticipant.getTrackPublication?.('microphone')?.track;
    if (!track) return;
    if (processor) await track.setProcessor?.(lkProcessor(processor));
    else await track.stopProcessor?.();
  }

  async setScreenShareEnabled(on: boolean): Promise<void> {
    await this.room.localParticipant.setScreenShareEnabled(on);
  }

  /**
   * The client's shared-key provider takes text and derives the frame key from its characters;
   * it keeps a single key, at index 0.
   */
  async setSharedKey(key: Uint8Array, index = 0): Promise<void> {
    if (index !== 0) throw new Error('la sala solo admite la clave 0');
    // One character per byte, codes 0 to 255: the bytes 65, 255 become the two characters 'A' and
    // 'ÿ'. Every participant must build the text the same way, since another encoding of the same
    // bytes would derive a different frame key.
    await this.keyProvider.setKey(String.fromCharCode(...key));
  }

  /**
   * An unknown identity or sid is silently ignored.
   */
  unsubscribe(identity: string, sid: string): void {
    this.room.remoteParticipants.get(identity)?.trackPublications.get(sid)?.setSubscribed?.(false);
  }

  /**
   * Listeners come off before the client disconnects, so leaving on our own emits no
   * 'disconnected' here. They are not put back: rejoining takes a new instance.
   */
  async disconnect(): Promise<void> {
    for (const d of this.detach.splice(0)) d();
    await this.room.disconnect();
    this.connected = false;
  }
}

/** The adapter over the real client, loaded only when a media server is configured. */
export async function createLiveKitRoom(o: { lowData: boolean }): Promise<LiveKitRoom> {
  const lk = await import('livekit-client');
  const keyProvider = new lk.ExternalE2EEKeyProvider();
  const worker = new Worker(new URL('livekit-client/e2ee-worker', import.meta.url), { type: 'module' });
  // With `lowData`, capture is 640x360 at 20 frames per second, while the encoder is capped at 15
  // frames and 350 kbit/s, in a single layer without simulcast. Screen share limits are the same
  // in both modes.
  const room = new lk.Room({
    adaptiveStream: true,
    dynacast: true,
    videoCaptureDefaults: {
      facingMode: 'user',
      resolution: o.lowData ? { width: 640, height: 360, frameRate: 20 } : { width: 1280, height: 720, frameRate: 30 },
    },
    audioCaptureDefaults: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
    publishDefaults: {
      videoCodec: 'vp8',
      simulcast: !o.lowData,
      videoEncoding: o.lowData ? { maxBitrate: 350_000, maxFramerate: 15 } : { maxBitrate: 1_700_000, maxFramerate: 30 },
      screenShareEncoding: { maxBitrate: 2_500_000, maxFramerate: 15 },
    },
    e2ee: { keyProvider, worker },
  });
  // The cast turns off type checking between the real `Room` and `LkRoom`, so a mismatch shows
  // only at run time. The key provider must be the one given to the room's `e2ee` option, or
  // `setSharedKey` would not reach its worker.
  return new LiveKitRoom(room as unknown as LkRoom, keyProvider);
}

/**
 * Wraps a plain track-to-track function in the client's processor life cycle. Each call makes a
 * new object with its own `processedTrack`, so two wrappers never share an output track.
 */
function lkProcessor(processor: MicrophoneProcessor): LkAudioProcessor {
  const p: LkAudioProcessor = {
    name: 'velmora-voz',
    init: async ({ track }) => void (p.processedTrack = processor(track)),
    restart: async ({ track }) => void (p.processedTrack = processor(track)),
    // Stops the processed track only, not the captured one it was made from; does nothing if
    // `init` never ran.
    destroy: async () => p.processedTrack?.stop(),
  };
  return p;
}
