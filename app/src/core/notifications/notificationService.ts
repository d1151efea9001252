// Local message notifications: the two switches, the facility that shows them (the app's service
// worker), the permission, one notification per chat with its last lines and count, the chat on
// screen and the chat a tapped notification opened. Whether a message deserves a notification,
// and its texts, is decided by messaging/inbox; this service only shows what it is handed.
import type { LifecycleState } from '../../platform/lifecycle';
import type { Preferences } from '../../platform/types';
import { appendLog } from '../diagnosticLog';
import { errorText } from '../errorText';
import { ValueNotifier } from '../notifier';
import { serviceWorkerNotifications } from './notificationWorker';

export const PREF_NOTIFICATIONS_ENABLED = 'notifications_enabled';
export const PREF_NOTIFICATIONS_PREVIEWS = 'notifications_previews';

/** Lines a chat's notification lists; older ones are dropped. */
export const NOTIFICATION_LINES = 6;
export const NEW_MESSAGE_TEXT = 'Mensaje nuevo';
/** Shortest time between two in-app message tones. */
export const TONE_GAP_MS = 1_500;

export type NotificationPermissionState = 'granted' | 'denied' | 'default' | 'unsupported';

/** One chat's notification as the facility shows it; `tag` is the chat id, so a chat never shares one. */
export interface ChatNotification {
  readonly tag: string;
  readonly title: string;
  readonly body: string;
  /** Sound and vibration when it replaces the chat's earlier notification. */
  readonly renotify: boolean;
  readonly silent: boolean;
  /** How many posts of this chat's notification alerted since the chat was last opened. */
  readonly alerts: number;
}

/** Posts held back during a catch-up (see `NotificationService.hold`). */
export interface NotificationHold {
  /** Shows the chat's held notification now, without waiting for the browser. */
  showChat(chatId: string): void;
  /** Ends the hold: shows what is still held; resolves when every post of the hold was shown. */
  release(): Promise<void>;
}

export interface NotificationFacility {
  permission(): NotificationPermissionState;
  requestPermission(): Promise<NotificationPermissionState>;
  show(notification: ChatNotification): Promise<void>;
  cancel(tag: string): Promise<void>;
  /** The chat id of each tapped notification. */
  onTap(listener: (chatId: string) => void): void;
}

/** The chosen message tone: its key and its sound file (none for the system sound, vibration or silence). */
export interface MessageTone {
  readonly key: string;
  readonly asset: string | null;
}

export interface NotificationEnvironment {
  readonly facility?: NotificationFacility | null;
  readonly lifecycle?: { getSnapshot(): LifecycleState | null; subscribe(listener: () => void): () => void };
  readonly log?: (line: string) => void;
  readonly messageTone?: () => MessageTone;
  /** Plays a tone's sound file in the page; resolves when it ended. */
  readonly playSound?: (asset: string) => Promise<void>;
  readonly now?: () => number;
}

const CHAT_ID = /^[0-9a-f-]{36}$/i;

export class NotificationService {
  enabled = true;
  previews = true;
  /** The chat on screen, whose messages do not notify while the app is in the foreground. */
  currentChatId: string | null = null;
  /** The chat of a tapped notification, taken by the home. */
  readonly tappedChatId = new ValueNotifier<string | null>(null);
  /** Whether notifications may be asked for or shown; the home's "Activar avisos" follows it. */
  readonly permission = new ValueNotifier<NotificationPermissionState>('unsupported');
  ready = false;
  readonly previewLines = new Map<string, string[]>();
  readonly pendingCounts = new Map<string, number>();
  private readonly alertCounts = new Map<string, number>();
  private facility: NotificationFacility | null = null;
  private env: NotificationEnvironment = {};
  private permissionAsked = false;
  private resumeListener: (() => void) | null = null;
  private lastToneAt = Number.NEGATIVE_INFINITY;
  private held: Map<string, ChatNotification> | null = null;
  private prefs: Preferences | null = null;

  private log(line: string): void {
    (this.env.log ?? appendLog)(line);
  }

  /** Step "avisos". Never throws. */
  init(
    prefs: Preferences,
    launchUrl: string | null = typeof location === 'undefined' ? null : location.href,
    env: NotificationEnvironment = {},
  ): void {
    this.env = env;
    this.prefs = prefs;
    this.enabled = prefs.getBool(PREF_NOTIFICATIONS_ENABLED) ?? true;
    this.previews = prefs.getBool(PREF_NOTIFICATIONS_PREVIEWS) ?? true;
    if (launchUrl) {
      const chat = new URL(launchUrl).searchParams.get('chat');
      // Chat ids are UUIDs; anything else in the address is ignored.
      if (chat && CHAT_ID.test(chat)) this.tappedChatId.setSilently(chat);
    }
    try {
      const facility = env.facility === undefined ? serviceWorkerNotifications() : env.facility;
      if (!facility) throw new Error('este navegador no muestra avisos');
      facility.onTap((chatId) => this.tapped(chatId));
      this.facility = facility;
      this.permission.value = facility.permission();
      this.ready = true;
      this.log('avisos: listos');
      const lifecycle = env.lifecycle;
      if (lifecycle && !this.resumeListener) {
        this.resumeListener = lifecycle.subscribe(() => {
          if (lifecycle.getSnapshot() !== 'resumed') return;
          // The permission may have been changed in the browser's settings meanwhile.
          this.permission.value = facility.permission();
          if (this.currentChatId) void this.cancelChatNotification(this.currentChatId);
        });
      }
    } catch (error) {
      this.ready = false;
      this.log(`avisos no disponibles: ${errorText(error)}`);
    }
  }

  /** The switch of message notifications on this device: the field first, then the preference. */
  setEnabled(on: boolean): void {
    this.enabled = on;
    this.prefs?.setBool(PREF_NOTIFICATIONS_ENABLED, on);
  }

  /** Whether a notification shows the message's text or only "Mensaje nuevo". */
  setPreviews(on: boolean): void {
    this.previews = on;
    this.prefs?.setBool(PREF_NOTIFICATIONS_PREVIEWS, on);
  }

  /** A tap on a chat's notification: told to listeners even when the same chat is tapped twice. */
  tapped(chatId: string): void {
    if (!chatId || !CHAT_ID.test(chatId)) return;
    this.tappedChatId.value = null;
    this.tappedChatId.value = chatId;
  }

  takeTappedChatId(): string | null {
    const id = this.tappedChatId.value;
    this.tappedChatId.value = null;
    return id;
  }

  /**
   * Asks the browser for the permission, once at a time and only while it is unanswered (a
   * dismissed prompt may be asked again). Browsers grant it only during a user gesture, so only
   * a button calls this ("Activar avisos"), never the start-up.
   */
  async requestPermission(): Promise<NotificationPermissionState> {
    const facility = this.facility;
    if (!facility) return 'unsupported';
    if (this.permissionAsked || facility.permission() !== 'default') return facility.permission();
    this.permissionAsked = true;
    try {
      const answer = await facility.requestPermission();
      this.permissionAsked = false;
      this.log(`avisos: permiso ${answer === 'granted' ? 'concedido' : 'denegado'}`);
      this.permission.value = answer;
      return answer;
    } catch (error) {
      this.permissionAsked = false;
      this.log(`avisos: no se pudo pedir el permiso: ${errorText(error)}`);
      return this.permission.value;
    }
  }

  /** The chat is open on screen and the app is in the foreground (or its state is not known yet). */
  isChatOnScreen(chatId: string): boolean {
    if (chatId !== this.currentChatId) return false;
    const state = this.env.lifecycle?.getSnapshot() ?? null;
    return state === null || state === 'resumed';
  }

  /** Forgets the chat's lines and count and takes its notification away; never fails. */
  async cancelChatNotification(chatId: string): Promise<void> {
    this.previewLines.delete(chatId);
    this.pendingCounts.delete(chatId);
    this.alertCounts.delete(chatId);
    if (!this.ready || !this.facility) return;
    await this.facility.cancel(chatId).catch(() => undefined);
  }

  /**
   * Posts or updates the chat's notification; true when the browser showed it. False when the
   * switch is off, the chat is on screen, or the browser cannot show it (no permission, no
   * worker): the caller then shows its notice inside the app, and the tone plays here unless quiet.
   */
  async postMessageNotification(body: string, chatId: string, quiet: boolean, title: string): Promise<boolean> {
    if (!this.enabled || this.isChatOnScreen(chatId)) return false;
    const facility = this.facility;
    if (!this.ready || !facility || facility.permission() !== 'granted') {
      if (!quiet) void this.playMessageTone();
      return false;
    }
    const line = this.previews ? body : NEW_MESSAGE_TEXT;
    const lines = this.previewLines.get(chatId) ?? [];
    lines.push(line);
    if (lines.length > NOTIFICATION_LINES) lines.shift();
    this.previewLines.set(chatId, lines);
    const count = (this.pendingCounts.get(chatId) ?? 0) + 1;
    this.pendingCounts.set(chatId, count);
    const tone = this.env.messageTone?.().key ?? 'sistema';
    // Only the chat's first post of a run alerts; the later ones replace it in place.
    const alerting = !quiet && count === 1 && tone !== 'silencio';
    const alerts = (this.alertCounts.get(chatId) ?? 0) + (alerting ? 1 : 0);
    this.alertCounts.set(chatId, alerts);
    const text = count >= 2 ? `${count} mensajes nuevos\n${lines.join('\n')}` : line;
    const notification: ChatNotification = { tag: chatId, title, body: text, renotify: alerting, silent: !alerting, alerts };
    if (this.held) {
      // The chat's latest text replaces what was held for it; it alerts if any held post did.
      const alert = alerting || (this.held.get(chatId)?.renotify ?? false);
      this.held.set(chatId, { ...notification, renotify: alert, silent: !alert });
      return true;
    }
    try {
      await facility.show(notification);
      return true;
    } catch (error) {
      this.log(`aviso: no se pudo mostrar: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * Holds the posts until the hold shows them, one per chat with its last text: a catch-up
   * replays many messages per chat, and each browser post costs milliseconds for a notification
   * the next one replaces. A chat whose messages are all in is shown at once (`showChat`), while
   * the next chat's messages are still coming; `release` shows the rest and resolves once the
   * browser has shown every post of the hold. A failure is logged; the caller has moved on.
   */
  hold(): NotificationHold {
    if (this.held) return { showChat: () => undefined, release: async () => undefined };
    const batch = new Map<string, ChatNotification>();
    this.held = batch;
    const posts: Promise<void>[] = [];
    // Issued in the chats' order without waiting for each: the browser shows them in turn anyway.
    const post = (n: ChatNotification) => {
      const facility = this.facility;
      if (!facility) return;
      posts.push(facility.show(n).catch((error: unknown) => this.log(`aviso: no se pudo mostrar: ${errorText(error)}`)));
    };
    return {
      showChat: (chatId) => {
        const n = this.held === batch ? batch.get(chatId) : undefined;
        if (!n) return;
        batch.delete(chatId);
        post(n);
      },
      release: async () => {
        if (this.held === batch) this.held = null;
        for (const n of batch.values()) post(n);
        batch.clear();
        await Promise.all(posts);
      },
    };
  }

  /** The chosen tone in the page, at most once every 1.5 s; tones without a sound file play nothing. */
  async playMessageTone(): Promise<void> {
    const tone = this.env.messageTone?.();
    const play = this.env.playSound;
    if (!tone?.asset || !play) return;
    const now = (this.env.now ?? Date.now)();
    if (now - this.lastToneAt < TONE_GAP_MS) return;
    this.lastToneAt = now;
    try {
      await play(tone.asset);
    } catch (error) {
      this.log(`tono de mensaje: ${errorText(error)}`);
    }
  }
}

let instance: NotificationService | null = null;
export function notificationService(): NotificationService {
  instance ??= new NotificationService();
  return instance;
}
