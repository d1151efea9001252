// An in-memory media room for tests: every room of one hub with the same name sees the others'
// participants, publications and data packets. Packets are delivered on a later microtask, as a
// network would, in the order they were sent. Nothing here encrypts frames: publications carry
// the encryption kind their publisher declared.
import {
  RoomEmitter,
  type CallRoom,
  type CallRoomEventName,
  type CallRoomEvents,
  type PublishDataOptions,
  type RoomParticipant,
  type RoomPublication,
  type TrackSource,
} from './callRoom';

export interface SentPacket {
  readonly from: string;
  readonly topic: string;
  readonly reliable: boolean;
  readonly to: readonly string[] | null;
  readonly payload: Uint8Array;
}

export class FakeRoomHub {
  private readonly rooms = new Map<string, Set<FakeRoom>>();
  /** Every packet published, in order (tests read what went over the wire). */
  readonly sent: SentPacket[] = [];
  /** Packets this answers true for are recorded but never arrive (a data channel not open yet). */
  lose: ((packet: SentPacket) => boolean) | null = null;

  /** A room client for one identity; it joins on `connect` (the token is the room's name). */
  client(identity: string, metadata = JSON.stringify({ avatar_url: '' })): FakeRoom {
    return new FakeRoom(this, identity, metadata);
  }

  members(name: string): readonly FakeRoom[] {
    return [...(this.rooms.get(name) ?? [])];
  }

  join(name: string, room: FakeRoom): void {
    let set = this.rooms.get(name);
    if (!set) {
      set = new Set();
      this.rooms.set(name, set);
    }
    for (const other of set) other.peerJoined(room.asParticipant());
    set.add(room);
  }

  leave(name: string, room: FakeRoom): void {
    const set = this.rooms.get(name);
    if (!set?.delete(room)) return;
    for (const other of set) other.peerLeft(room.identity);
  }

  /** Delivers a packet as from `from` (a test may pass any sender, as a forged one). */
  deliver(name: string, from: string | null, payload: Uint8Array, o: PublishDataOptions): void {
    const packet: SentPacket = { from: from ?? '', topic: o.topic, reliable: o.reliable, to: o.to ? [...o.to] : null, payload };
    this.sent.push(packet);
    if (this.lose?.(packet)) return;
    const targets = this.members(name).filter((r) => r.identity !== from && (o.to === undefined || o.to.includes(r.identity)));
    queueMicrotask(() => {
      for (const r of targets) r.receive(from, payload, o.topic);
    });
  }

  publish(name: string, from: FakeRoom, publication: RoomPublication): void {
    for (const r of this.members(name)) if (r !== from) r.peerPublished(from.identity, publication);
  }
}

export class FakeRoom implements CallRoom {
  private readonly emitter = new RoomEmitter();
  private roomName: string | null = null;
  private readonly remotes = new Map<string, { metadata: string; publications: Map<string, RoomPublication> }>();
  private readonly own = new Map<TrackSource, RoomPublication>();
  /** Shared keys set, in order, with their index. */
  readonly keys: { key: Uint8Array; index: number }[] = [];
  /** How this room's publications declare their frames (tests switch it to "none"). */
  encryption: RoomPublication['encryption'] = 'gcm';
  /** The next read of the remote participants answers none (two devices that start at once). */
  startsAlone = false;
  /** Set to make `publishData` fail (a network that refuses). */
  failPublish: Error | null = null;
  private sids = 0;

  constructor(
    private readonly hub: FakeRoomHub,
    readonly identity: string,
    private readonly metadata: string,
  ) {}

  async connect(_url: string, token: string): Promise<void> {
    this.roomName = token;
    for (const other of this.hub.members(token)) {
      const p = other.asParticipant();
      this.remotes.set(p.identity, { metadata: p.metadata, publications: new Map(p.publications.map((x) => [x.sid, x])) });
    }
    this.hub.join(token, this);
    this.emitter.changed();
  }

  localIdentity(): string {
    return this.roomName === null ? '' : this.identity;
  }

  localParticipant(): RoomParticipant | null {
    return this.roomName === null ? null : this.asParticipant();
  }

  remoteParticipants(): readonly RoomParticipant[] {
    if (this.startsAlone) {
      this.startsAlone = false;
      return [];
    }
    return [...this.remotes.keys()].map((id) => this.remote(id)!);
  }

  on<K extends CallRoomEventName>(event: K, handler: (value: CallRoomEvents[K]) => void): () => void {
    return this.emitter.on(event, handler);
  }

  onChange(handler: () => void): () => void {
    return this.emitter.onChange(handler);
  }

  async publishData(payload: Uint8Array, options: PublishDataOptions): Promise<void> {
    if (this.roomName === null) throw new Error('sin conexión');
    if (this.failPublish) throw this.failPublish;
    this.hub.deliver(this.roomName, this.identity, payload.slice(), options);
  }

  setCameraEnabled(on: boolean): Promise<void> {
    return this.toggle('camera', 'video', on);
  }

  setMicrophoneEnabled(on: boolean): Promise<void> {
    return this.toggle('microphone', 'audio', on);
  }

  setScreenShareEnabled(on: boolean): Promise<void> {
    return this.toggle('screen', 'video', on);
  }

  async setSharedKey(key: Uint8Array, index = 0): Promise<void> {
    this.keys.push({ key: key.slice(), index });
  }

  unsubscribe(identity: string, sid: string): void {
    const r = this.remotes.get(identity);
    const p = r?.publications.get(sid);
    if (!r || !p) return;
    r.publications.set(sid, { ...p, subscribed: false });
    this.emitter.changed();
  }

  async disconnect(): Promise<void> {
    if (this.roomName === null) return;
    this.hub.leave(this.roomName, this);
    this.roomName = null;
    this.remotes.clear();
    this.emitter.emit('disconnected', { reason: 'client' });
  }

  // ---- the hub's side ----

  asParticipant(): RoomParticipant {
    return { identity: this.identity, metadata: this.metadata, publications: [...this.own.values()] };
  }

  peerJoined(p: RoomParticipant): void {
    this.remotes.set(p.identity, { metadata: p.metadata, publications: new Map() });
    this.emitter.emit('participantConnected', this.remote(p.identity)!);
  }

  peerLeft(identity: string): void {
    const p = this.remote(identity);
    if (!p) return;
    this.remotes.delete(identity);
    this.emitter.emit('participantDisconnected', p);
  }

  peerPublished(identity: string, publication: RoomPublication): void {
    const r = this.remotes.get(identity);
    if (!r) return;
    const subscribed = { ...publication, subscribed: true };
    r.publications.set(publication.sid, subscribed);
    const participant = this.remote(identity)!;
    this.emitter.emit('trackPublished', { participant, publication: subscribed });
    this.emitter.emit('trackSubscribed', { participant, publication: subscribed });
  }

  receive(from: string | null, payload: Uint8Array, topic: string): void {
    if (this.roomName === null) return;
    this.emitter.emit('dataReceived', { sender: from, payload, topic });
  }

  private remote(identity: string): RoomParticipant | undefined {
    const r = this.remotes.get(identity);
    return r && { identity, metadata: r.metadata, publications: [...r.publications.values()] };
  }

  private async toggle(source: TrackSource, kind: RoomPublication['kind'], on: boolean): Promise<void> {
    if (this.roomName === null) throw new Error('sin conexión');
    const had = this.own.get(source);
    if (on && !had) {
      const p: RoomPublication = {
        sid: `${this.identity}-${++this.sids}`,
        kind,
        source,
        encryption: this.encryption,
        subscribed: true,
      };
      this.own.set(source, p);
      this.hub.publish(this.roomName, this, p);
    } else if (!on && had) {
      this.own.delete(source);
      this.emitter.emit('localTrackUnpublished', had);
    }
  }
}
