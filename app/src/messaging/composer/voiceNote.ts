// The voice note of an open conversation over the real recorder and the attachment sends.
import type { AttachmentChat } from '../../media/attachments/sendAttachment';
import { sendVoiceNote } from '../../media/recorder/sendVoiceNote';
import { VoiceRecorder } from '../../media/recorder/voiceRecorder';
import { registerUserReset } from '../../core/forgetUser';
import { realAttachmentWorld } from './attachments';
import type { ComposerModel } from './composerModel';
import { VoiceNoteModel, forgetFailedVoiceTakes } from './voiceNoteModel';

export interface VoiceNoteScreen {
  readonly showError: (error: unknown) => void;
  readonly showHint: (text: string) => void;
  readonly scrollToNewest: () => void;
}

const VIBRATION_MS = { light: 10, medium: 20 } as const;

export function createVoiceNoteModel(chatId: string, composer: ComposerModel, screen: VoiceNoteScreen): VoiceNoteModel {
  const world = realAttachmentWorld();
  // Resolved while the take records, so the release only uploads and inserts; a retry resolves anew.
  let resolving: Promise<AttachmentChat | null> | null = null;
  return new VoiceNoteModel({
    chatId,
    recorder: new VoiceRecorder(),
    prepare: () => {
      resolving = world.resolve(chatId);
      resolving.catch(() => undefined);
    },
    send: (take, replyTo) => {
      const ahead = resolving;
      resolving = null;
      return sendVoiceNote(world, chatId, take, replyTo, ahead ?? undefined);
    },
    replyTargetId: () => composer.replyTargetId(),
    clearReply: () => composer.clearReply(),
    showError: screen.showError,
    showHint: screen.showHint,
    scrollToNewest: screen.scrollToNewest,
    haptic: (strength) => {
      if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(VIBRATION_MS[strength]);
    },
  });
}

// A take kept after a failed send belongs to the user who recorded it.
registerUserReset('notas de voz sin enviar', forgetFailedVoiceTakes, { wipe: forgetFailedVoiceTakes });
