// The message actions over the running app's client, chat service, encryption and downloads.
import { chatService } from '../../backend/chatService';
import { mediaDownloads } from '../../media/attachments/mediaWiring';
import { sendEncryptedMessage } from '../../media/attachments/sendAttachment';
import { realAttachmentWorld } from '../composer/attachments';
import { backendError } from '../../backend/api/result';
import { supabase } from '../../backend/supabaseClient';
import { appendLog } from '../../core/diagnosticLog';
import { registerUserReset } from '../../core/forgetUser';
import type { AttachmentChat } from '../../media/attachments/sendAttachment';
import { systemClock } from '../../platform/clock';
import { getE2eeService } from '../../security/e2ee';
import { Buzzer, type BuzzSend } from './buzz';
import { buzzCounter } from '../../core/buzzCounter';
import type { CopyWorld } from './forwarding';
import type { ScheduleWorld } from './scheduled';

/**
 * Builds a new world on each call, with one attachment world behind the client, the user id, the
 * resolver and the encrypted sending, so these parts agree with each other.
 */
export function realCopyWorld(): CopyWorld {
  const attachments = realAttachmentWorld();
  const chats = chatService();
  return {
    client: attachments.client,
    currentUserId: attachments.currentUserId,
    resolve: attachments.resolve,
    sendEncrypted: (chat, input) => sendEncryptedMessage(attachments, chat, input),
    // The download service is looked up at each download, not when the world is built.
    download: (message, key) => mediaDownloads().downloadAttachmentBytes(message, key),
    profileOf: (id) => chats.profileOf(id),
  };
}

/**
 * The encryption and chat services are fetched inside each function, so building this world does
 * not touch them.
 */
export function realScheduleWorld(): ScheduleWorld {
  const attachments = realAttachmentWorld();
  return {
    resolve: attachments.resolve,
    encryptForChat: (chat, payload) => getE2eeService().encryptForChat(chat, payload),
    rememberMediaKey: (id, payload) => getE2eeService().rememberMediaKey(id, payload),
    insert: (row) => chatService().insertScheduledMessage(row),
  };
}

/**
 * The two ways out that `Buzzer.send` chooses between: it calls `resolve` first, then
 * `sendEncrypted` when that gives a chat and `insertPlain` when it gives null.
 */
export function realBuzzRoad(): BuzzSend {
  const attachments = realAttachmentWorld();
  return {
    resolve: attachments.resolve,
    sendEncrypted: (chat, text, extra) =>
      sendEncryptedMessage(attachments, chat as AttachmentChat, { kind: 'text', text, extra }),
    insertPlain: async (row) => {
      // `sender_id` comes after the spread, so the signed-in user wins over a sender the row might
      // carry. `select('id').single()` makes the insert give back the new row's id.
      const { data, error } = await supabase()
        .from('messages')
        .insert({ ...row, sender_id: chatService().currentUserId() })
        .select('id')
        .single();
      // The client hands a failed insert back as `error`; throwing it here is what makes
      // `Buzzer.send` reject.
      if (error) throw backendError(error);
      return String((data as { id: unknown }).id);
    },
  };
}

let buzzerInstance: Buzzer | null = null;
let toneKey: () => string = () => 'sistema';

/** Start-up tells the buzzer where the message tone setting is read ("silencio" mutes it). */
export function setBuzzToneSource(read: () => string): void {
  // Works before or after the buzzer is built, because `messageTone` calls the current `toneKey`
  // at each alert.
  toneKey = read;
}

/** The app's one buzzer: its cooldowns and alert gate are app-wide. */
export function buzzer(): Buzzer {
  if (!buzzerInstance) {
    const made = new Buzzer(
      {
        now: () => systemClock.now(),
        messageTone: () => toneKey(),
        playSound: async (asset) => {
          // Resolved against the document's base, so under a base path of /app/ "sounds/buzz.wav"
          // becomes /app/sounds/buzz.wav.
          const audio = new Audio(new URL(asset, document.baseURI).href);
          // `play()` rejects when the browser blocks sound; awaiting it passes the rejection to
          // `Buzzer.alert`, which logs it.
          await audio.play();
        },
        vibrate:
          typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function' ? (p) => void navigator.vibrate(p) : null,
        log: appendLog,
      },
      buzzCounter(),
    );
    // Registered inside the guard, so the one instance gets one reset however often `buzzer()` is
    // called.
    registerUserReset('buzz cooldowns', () => made.reset());
    buzzerInstance = made;
  }
  return buzzerInstance;
}

/** My own text of an encrypted scheduled message, from this device's payload cache, or null. */
export function ownScheduledText(id: string): string | null {
  // A failing lookup, a missing payload and a payload without a text `t` all end as null.
  try {
    const t = getE2eeService().cachedPayload(id)?.t;
    return typeof t === 'string' ? t : null;
  } catch {
    return null;
  }
}
