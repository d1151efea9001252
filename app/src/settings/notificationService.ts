// Local message notifications: the two switches and the chat a tapped notification opened.
// Showing notifications comes with the notification work; start-up only loads the switches and
// reads the chat id a notification launched the page with ("?chat=" in the address).
import type { Preferences } from '../platform/types';
import { ValueNotifier } from '../core/notifier';

export const PREF_NOTIFICATIONS_ENABLED = 'notifications_enabled';
export const PREF_NOTIFICATIONS_PREVIEWS = 'notifications_previews';

export class NotificationService {
  enabled = true;
  previews = true;
  /** The chat on screen, whose messages do not notify. */
  currentChatId: string | null = null;
  /** The chat of a tapped notification, taken by the home. */
  readonly tappedChatId = new ValueNotifier<string | null>(null);

  /** Step "avisos". */
  init(prefs: Preferences, launchUrl: string | null = typeof location === 'undefined' ? null : location.href): void {
    this.enabled = prefs.getBool(PREF_NOTIFICATIONS_ENABLED) ?? true;
    this.previews = prefs.getBool(PREF_NOTIFICATIONS_PREVIEWS) ?? true;
    if (launchUrl) {
      const chat = new URL(launchUrl).searchParams.get('chat');
      // Chat ids are UUIDs; anything else in the address is ignored.
      if (chat && /^[0-9a-f-]{36}$/i.test(chat)) this.tappedChatId.setSilently(chat);
    }
  }

  takeTappedChatId(): string | null {
    const id = this.tappedChatId.value;
    this.tappedChatId.value = null;
    return id;
  }
}

let instance: NotificationService | null = null;
export function notificationService(): NotificationService {
  instance ??= new NotificationService();
  return instance;
}
