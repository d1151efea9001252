// The outgoing side of the avatar in a call: the local face's frames, paced and sealed. A
// tracked face goes out at most every 28 ms (about the camera's rate); a lost face only every
// 250 ms, enough for the others to see it is lost. One send is in flight at a time: a frame
// arriving meanwhile is dropped rather than queued, since a newer one follows within 33 ms.
import type { Clock } from '../../platform/clock';
import { avatarAssociatedData } from '../callData';
import { characterIndexOf, encodeAvatarPacket, type AvatarPacketFrame } from './avatarPacket';

export const TRACKED_EVERY_MS = 28;
export const UNTRACKED_EVERY_MS = 250;

export interface AvatarSenderOptions {
  readonly clock?: Pick<Clock, 'monotonicNow'>;
  /** The avatar is on and the call connected. */
  readonly active: () => boolean;
  /** Somebody else is in the room to see it. */
  readonly othersPresent: () => boolean;
  readonly localIdentity: () => string | null;
  readonly characterId: () => string;
  /** Seals with the call's signal key; none while there is no key. */
  readonly seal: (bytes: Uint8Array, associatedData: Uint8Array) => Uint8Array | null;
  /** Publishes on the lossy avatar topic. */
  readonly publish: (sealed: Uint8Array) => Promise<void>;
}

export class AvatarSender {
  /** The number of the last frame built; the state message carries it so late frames can be dropped. */
  seq = 0;
  private lastSentAt = Number.NEGATIVE_INFINITY;
  private busy = false;
  private readonly now: () => number;

  constructor(private readonly o: AvatarSenderOptions) {
    this.now = o.clock?.monotonicNow ?? (() => performance.now());
  }

  /** A frame of the local face: sent when its turn has come. */
  offer(frame: AvatarPacketFrame): void {
    if (!this.o.active() || this.busy || !this.o.othersPresent()) return;
    const now = this.now();
    if (now - this.lastSentAt < (frame.tracked ? TRACKED_EVERY_MS : UNTRACKED_EVERY_MS)) return;
    this.lastSentAt = now;
    this.busy = true;
    void this.send(frame).finally(() => (this.busy = false));
  }

  private async send(frame: AvatarPacketFrame): Promise<void> {
    const me = this.o.localIdentity();
    if (!me) return;
    this.seq += 1;
    const packet = encodeAvatarPacket(frame, characterIndexOf(this.o.characterId()), this.seq);
    // Bound to the sender, so nobody can pass another's frame off as their own.
    const sealed = this.o.seal(packet, avatarAssociatedData(me));
    if (!sealed || !this.o.active()) return;
    await this.o.publish(sealed).catch(() => undefined);
  }
}
