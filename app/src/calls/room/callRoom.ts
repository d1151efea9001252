// The call's media room as the call screen and the key exchange see it: who is there, what each
// publishes (and whether it is frame-encrypted), data packets by topic, the local media switches
// and the shared frame key. Three rooms implement it: an in-memory hub for tests, the browser
// mesh (one peer connection per pair) and the media-server adapter.

export type TrackKind = 'audio' | 'video';
export type TrackSource = 'camera' | 'microphone' | 'screen';
/** How a publication's frames are protected: "gcm" is the shared-key AES-GCM frame cipher. */
export type EncryptionKind = 'none' | 'gcm';

export interface RoomPublication {
  readonly sid: string;
  readonly kind: TrackKind;
  readonly source: TrackSource;
  readonly encryption: EncryptionKind;
  readonly subscribed: boolean;
  /** The media of a remote publication, where the room has it (browser rooms). */
  readonly track?: MediaStreamTrack;
  /** The publisher paused it (a muted microphone). */
  readonly muted?: boolean;
}

export interface RoomParticipant {
  /** The user's id. */
  readonly identity: string;
  /** JSON text with "avatar_url". */
  readonly metadata: string;
  readonly publications: readonly RoomPublication[];
}

export interface DataPacket {
  /** None when the packet came from no participant (the server). */
  readonly sender: string | null;
  readonly payload: Uint8Array;
  readonly topic: string;
}

/** The room's events, in the order the call screen registers its handlers. */
export interface CallRoomEvents {
  dataReceived: DataPacket;
  participantConnected: RoomParticipant;
  participantDisconnected: RoomParticipant;
  trackPublished: { readonly participant: RoomParticipant; readonly publication: RoomPublication };
  trackSubscribed: { readonly participant: RoomParticipant; readonly publication: RoomPublication };
  localTrackUnpublished: RoomPublication;
  disconnected: { readonly reason: string };
}

export type CallRoomEventName = keyof CallRoomEvents;

export const CALL_ROOM_EVENTS: readonly CallRoomEventName[] = Object.freeze([
  'dataReceived',
  'participantConnected',
  'participantDisconnected',
  'trackPublished',
  'trackSubscribed',
  'localTrackUnpublished',
  'disconnected',
]);

export interface PublishDataOptions {
  readonly topic: string;
  /** Reliable and ordered, or lossy (unordered, never retransmitted). */
  readonly reliable: boolean;
  /** Identities to send to; everybody when absent. */
  readonly to?: readonly string[];
}

/** Turns a captured microphone track into the track the room sends. */
export type MicrophoneProcessor = (microphone: MediaStreamTrack) => MediaStreamTrack;

export interface CallRoom {
  connect(url: string, token: string): Promise<void>;
  /** The own identity, empty before connecting. */
  localIdentity(): string;
  localParticipant(): RoomParticipant | null;
  remoteParticipants(): readonly RoomParticipant[];
  on<K extends CallRoomEventName>(event: K, handler: (value: CallRoomEvents[K]) => void): () => void;
  /** Every change of the room (participants, publications, connection). */
  onChange(handler: () => void): () => void;
  publishData(payload: Uint8Array, options: PublishDataOptions): Promise<void>;
  setCameraEnabled(on: boolean): Promise<void>;
  setMicrophoneEnabled(on: boolean): Promise<void>;
  setScreenShareEnabled(on: boolean): Promise<void>;
  /**
   * Puts a processor between the microphone and what the room sends (none takes it away); the
   * room sends only the processor's output while one is set, the current microphone included.
   */
  setMicrophoneProcessor?(processor: MicrophoneProcessor | null): Promise<void>;
  /** Turns the camera to the other side (or the next camera); absent where a room cannot. */
  switchCamera?(): Promise<void>;
  /** The shared frame key: the given bytes, at key index 0 unless told. */
  setSharedKey(key: Uint8Array, index?: number): Promise<void>;
  /** Stops receiving one remote publication. */
  unsubscribe(identity: string, sid: string): void;
  disconnect(): Promise<void>;
}

/** A typed listener list for the room implementations. */
export class RoomEmitter {
  private readonly handlers = new Map<CallRoomEventName, Set<(value: never) => void>>();
  private readonly changes = new Set<() => void>();

  on<K extends CallRoomEventName>(event: K, handler: (value: CallRoomEvents[K]) => void): () => void {
    let set = this.handlers.get(event);
    if (!set) {
      set = new Set();
      this.handlers.set(event, set);
    }
    const h = handler as (value: never) => void;
    set.add(h);
    return () => set.delete(h);
  }

  onChange(handler: () => void): () => void {
    this.changes.add(handler);
    return () => this.changes.delete(handler);
  }

  emit<K extends CallRoomEventName>(event: K, value: CallRoomEvents[K]): void {
    for (const h of [...(this.handlers.get(event) ?? [])]) (h as (v: CallRoomEvents[K]) => void)(value);
    this.changed();
  }

  changed(): void {
    for (const h of [...this.changes]) h();
  }
}
