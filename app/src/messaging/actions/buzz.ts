// The buzz: a text message that shakes and rings the other person's screen. One per chat every
// 8 s from me; the alert itself (vibration where the device has it, the buzz sound unless the
// message tone is "silencio", a shake of the open conversation) plays at most once every 2 s,
// whether from my own buzz or an arriving one. An arriving buzz more than 90 s away from now (as
// after a long disconnection) does not alert.
import { ValueNotifier } from '../../core/notifier';
import type { ChatListItem } from '../../backend/rows/records';
import type { E2eeChat } from '../../security/e2ee/ports';
import { canPostInChat } from './actionSheet';

export const BUZZ_TEXT = '🔔 ¡ZUMBIDO!';
export const BUZZ_META = Object.freeze({ buzz: true });
export const BUZZ_COOLDOWN_MS = 8_000;
export const BUZZ_ALERT_GATE_MS = 2_000;
export const BUZZ_LATE_MS = 90_000;
export const BUZZ_SOUND = 'sounds/buzz.wav';
const HAPTIC_PULSES = 4;
const HAPTIC_MS = 40;
const HAPTIC_PAUSE_MS = 160;

/** Direct and secret chats where I may post, once the request (if any) is accepted. */
export function canBuzz(chat: ChatListItem | null): boolean {
  return chat !== null && (chat.kind === 'direct' || chat.kind === 'secret') && canPostInChat(chat) && chat.status !== 'pending';
}

export const waitText = (leftMs: number) => `Espera ${Math.floor(leftMs / 1000) + 1} s para otro zumbido`;

export interface BuzzWorld {
  readonly now: () => number;
  readonly messageTone: () => string;
  readonly playSound: (asset: string) => Promise<void>;
  /** `navigator.vibrate` where present. */
  readonly vibrate: ((pattern: number[]) => void) | null;
  readonly log: (line: string) => void;
}

export interface BuzzSend {
  readonly resolve: (chatId: string) => Promise<E2eeChat | null>;
  readonly sendEncrypted: (chat: E2eeChat, text: string, extra: Readonly<Record<string, unknown>>) => Promise<string>;
  readonly insertPlain: (row: {
    chat_id: string;
    kind: string;
    body: string;
    meta: Readonly<Record<string, unknown>>;
  }) => Promise<string>;
}

export class Buzzer {
  private readonly lastSent = new Map<string, number>();
  private lastAlert = Number.NEGATIVE_INFINITY;
  /** Counts alerts: the interface shakes on each. */
  readonly shakes: ValueNotifier<number>;

  constructor(
    private readonly world: BuzzWorld,
    shakes: ValueNotifier<number> = new ValueNotifier(0),
  ) {
    this.shakes = shakes;
  }

  /** Time left before I may buzz this chat again, or null. */
  cooldownLeft(chatId: string): number | null {
    const at = this.lastSent.get(chatId);
    if (at === undefined) return null;
    const left = BUZZ_COOLDOWN_MS - (this.world.now() - at);
    return left >= 0 ? left : null;
  }

  /** Sends a buzz unless the cooldown holds; gives the waiting text then, else null. */
  async send(chatId: string, road: BuzzSend): Promise<string | null> {
    const left = this.cooldownLeft(chatId);
    if (left !== null) return waitText(left);
    this.lastSent.set(chatId, this.world.now());
    this.alert();
    const chat = await road.resolve(chatId);
    if (chat) await road.sendEncrypted(chat, BUZZ_TEXT, BUZZ_META);
    else await road.insertPlain({ chat_id: chatId, kind: 'text', body: BUZZ_TEXT, meta: BUZZ_META });
    return null;
  }

  /** An arriving message: alerts when it is a buzz that is not late. */
  onArrived(meta: Readonly<Record<string, unknown>>, createdAt: Date | null): void {
    if (meta.buzz !== true) return;
    if (createdAt && Math.abs(this.world.now() - createdAt.getTime()) >= BUZZ_LATE_MS) return;
    this.alert();
  }

  /** Plays the alert unless one played less than 2 s ago; true when it played. */
  alert(): boolean {
    const now = this.world.now();
    if (now - this.lastAlert < BUZZ_ALERT_GATE_MS) return false;
    this.lastAlert = now;
    if (this.world.messageTone() !== 'silencio')
      void this.world
        .playSound(BUZZ_SOUND)
        .catch((e: unknown) => this.world.log(`zumbido: sin sonido: ${e instanceof Error ? e.message : String(e)}`));
    const pattern: number[] = [];
    for (let i = 0; i < HAPTIC_PULSES; i++) pattern.push(HAPTIC_MS, HAPTIC_PAUSE_MS);
    this.world.vibrate?.(pattern);
    this.shakes.value = this.shakes.value + 1;
    return true;
  }

  /** Sign-out: the next user starts with no cooldowns. */
  reset(): void {
    this.lastSent.clear();
    this.lastAlert = Number.NEGATIVE_INFINITY;
  }
}
