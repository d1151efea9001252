// The bottom of a conversation: mention suggestions, the reply or edit bar, and the input row
// (attachment, emoji, the field, camera, and the send button or the mic). The attachment,
// emoji, camera and mic buttons are the entry points their features plug into.
import AttachFileIcon from '@mui/icons-material/AttachFile';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import EditIcon from '@mui/icons-material/Edit';
import KeyboardIcon from '@mui/icons-material/Keyboard';
import MicIcon from '@mui/icons-material/Mic';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import ReplyIcon from '@mui/icons-material/Reply';
import SendIcon from '@mui/icons-material/Send';
import SentimentSatisfiedAltIcon from '@mui/icons-material/SentimentSatisfiedAlt';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Tooltip from '@mui/material/Tooltip';
import { useEffect, useRef, type ReactNode } from 'react';
import type { ChatKind } from '../../../backend/rows/records';
import type { ReadableStore } from '../../../core/store';
import { UserAvatar } from '../../../ui/kit/UserAvatar';
import { useColors } from '../../../ui/useAppearance';
import { useStore } from '../../../ui/useStore';
import { replyHeader, sendButtonState, type ComposerModel } from '../composerModel';
import type { VoiceNoteModel } from '../voiceNoteModel';
import { FailedTakeRow, LockedSendButton, MicButton, RecordingRow } from './VoiceRecordingRow';

/**
 * Each of these texts is both tooltip and accessible name of the button, so changing one also
 * changes what a screen reader says and what role queries find.
 */
export const SEND_TOOLTIP = 'Enviar (mantén pulsado o clic derecho para programar)';
export const SAVE_TOOLTIP = 'Guardar cambios';

/** Entry points of the features that plug into the input row; absent ones do nothing yet. */
export interface ComposerEntryPoints {
  /**
   * The button behind this is disabled while a message is being sent and during an edit.
   */
  readonly onAttach?: () => void;
  /**
   * Stays available during an edit; only sending disables it.
   */
  readonly onEmoji?: () => void;
  /** A tap on the text field (it closes the emoji panel). */
  readonly onFieldTap?: () => void;
  /**
   * The camera button is rendered only with no text in the field and no edit open, so this cannot
   * fire in the other cases.
   */
  readonly onCamera?: () => void;
  readonly onMicPress?: () => void;
  /** The hold-to-record voice note; without it the microphone button only calls `onMicPress`. */
  readonly voice?: VoiceNoteModel;
}

export interface ComposerProps extends ComposerEntryPoints {
  /**
   * Holds the text, caret, reply or edit target and mention candidates. The component keeps no
   * copy and reports each input event back to it.
   */
  readonly model: ComposerModel;
  /**
   * Null counts as an ordinary chat: the hint is 'Mensaje' and the secret rules are off.
   */
  readonly chatKind: ChatKind | null;
  readonly displayNameOf: (userId: string) => string;
  /**
   * Only swaps the emoji icon for a keyboard icon; the panel itself is drawn by the parent, which
   * owns this flag.
   */
  readonly emojiOpen?: boolean;
}

/** Stands in for the voice note where the composer has none (its hooks still run). */
const idleVoice: ReadableStore<{ readonly recording: boolean; readonly locked: boolean }> = {
  // The state never changes, so listeners are not kept and unsubscribing has nothing to undo.
  subscribe: () => () => undefined,
  // Hands out the same object on each call, because a store reader that compares snapshots by
  // identity would take a fresh object for a change. Naming the constant before its declaration
  // works since it is read only when this function is called, after the module has loaded.
  getSnapshot: () => IDLE_VOICE,
};
const IDLE_VOICE = Object.freeze({ recording: false, locked: false });

/**
 * Gives both the placeholder and the accessible name of the field, so the two cannot drift apart.
 */
function hintOf(kind: ChatKind | null): string {
  if (kind === 'channel') return 'Publicar en el canal';
  if (kind === 'secret') return 'Mensaje cifrado';
  return 'Mensaje';
}

/**
 * Draws the button at the end of the row, for sending and saving and for the microphone when there
 * is no voice model. The context menu is suppressed so that a long press or right click does not
 * bring up the browser's own menu over it. Both uses share the test id `composer-send`, so a test
 * has to tell them apart by label.
 */
function RoundButton({
  label,
  disabled,
  onClick,
  children,
}: {
  label: string;
  disabled?: boolean;
  onClick?: () => void;
  children: ReactNode;
}) {
  const c = useColors();
  // The span is there for the disabled state: a disabled button emits no pointer events, and the
  // tooltip needs an enabled element to listen on.
  return (
    <Tooltip title={label}>
      <span>
        <IconButton
          data-testid="composer-send"
          aria-label={label}
          disabled={disabled}
          onClick={onClick}
          onContextMenu={(e) => e.preventDefault()}
          sx={{
            width: 46,
            height: 46,
            bgcolor: c.palette.brand,
            color: '#FFFFFF',
            '&:hover': { bgcolor: c.palette.brand },
            '&.Mui-disabled': { bgcolor: c.palette.brand, color: '#FFFFFF', opacity: 0.4 },
          }}
        >
          {children}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/**
 * A controlled view over the model: input events go to `onTextChange`, `onCaretMove` and `onKey`,
 * and the new snapshot comes back through `useStore`. Two effects carry back what a value prop
 * cannot express, the caret position and a request for focus.
 */
export function Composer({
  model,
  chatKind,
  displayNameOf,
  emojiOpen = false,
  onAttach,
  onEmoji,
  onFieldTap,
  onCamera,
  onMicPress,
  voice,
}: ComposerProps) {
  const snap = useStore(model);
  const c = useColors();
  const field = useRef<HTMLTextAreaElement | null>(null);
  // Selects the last button: 'mic', 'sending', 'send-disabled', or anything else for an enabled
  // send button. The flag matters for an empty field: a secret chat then gets a disabled send
  // button where others get the mic.
  const state = sendButtonState(snap, chatKind === 'secret');
  const header = replyHeader(snap, displayNameOf);
  // An edit wins over a reply when both are set. The bar's test id and icon also check `editing`
  // first, so the quoted text and the icon belong to the same message.
  const target = snap.editing ?? snap.replyTo;

  // Setting the value from code can leave the browser's caret at the end of the text, so the
  // position the model asks for is applied after the DOM has the new text. A null caret means the
  // model has no wish and the browser's caret stays. The text is a dependency too, because the
  // same caret number has to be applied again when only the text has changed.
  useEffect(() => {
    const el = field.current;
    if (!el || snap.caret === null) return;
    el.setSelectionRange(snap.caret, snap.caret);
  }, [snap.caret, snap.text]);

  // The tick is a counter, so a second request for focus is seen even if the first was never
  // reset. At 0 nobody has asked yet, and merely opening the conversation does not take focus or
  // raise an on-screen keyboard.
  useEffect(() => {
    if (snap.focusTick > 0) field.current?.focus();
  }, [snap.focusTick]);

  // Read from the DOM at the moment of a click. Without a mounted field it falls back to the end
  // of the text, which is 4 for 'hola'.
  const caret = () => field.current?.selectionStart ?? snap.text.length;
  const voiceStore: ReadableStore<{ readonly recording: boolean; readonly locked: boolean }> = voice ?? idleVoice;
  // True only with a real voice model, since the idle store always reports false. That is what
  // makes the `voice!` assertions in the markup below valid.
  const voiceOn = useStore(voiceStore, (v) => v.recording);
  // A locked flag counts only while recording, so one left set after a take cannot bring up the
  // locked button.
  const voiceLocked = useStore(voiceStore, (v) => v.recording && v.locked);

  // The last button is chosen in order: a locked recording first, then the hold-to-record mic,
  // then the plain mic when there is no voice model, and otherwise send or save. A locked take
  // therefore keeps its button whatever the text state is. Mention rows cancel mousedown to keep
  // the focus in the field; the click that follows then reads a caret that is still where the user
  // was typing.
  return (
    <Box
      data-testid="composer"
      sx={{
        bgcolor: c.dark ? c.surface : c.panelTint,
        borderTop: c.dark ? `1px solid ${c.secondarySurface}` : undefined,
        pb: 'env(safe-area-inset-bottom)',
      }}
    >
      <Box sx={{ maxWidth: 900, mx: 'auto' }}>
        {snap.candidates.length > 0 ? (
          <Box
            role="listbox"
            aria-label="Menciones"
            sx={{ maxHeight: 220, overflowY: 'auto', borderBottom: `1px solid ${c.secondarySurface}` }}
          >
            {snap.candidates.map((p) => (
              <Box
                key={p.id}
                role="option"
                aria-selected={false}
                data-testid="mention-candidate"
                onMouseDown={(e) => e.preventDefault()}
                onClick={() => model.chooseMention(p, caret())}
                sx={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: '12px',
                  px: 2,
                  py: '6px',
                  cursor: 'pointer',
                  '&:hover': { bgcolor: c.mutedSurface },
                }}
              >
                <UserAvatar name={p.display_name} colourSeed={p.id} pictureUrl={p.avatar_url} size={32} />
                <Box sx={{ minWidth: 0 }}>
                  <Box sx={{ fontSize: 14, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                    {p.display_name}
                  </Box>
                  <Box sx={{ fontSize: 12, color: c.secondaryText }}>@{p.username}</Box>
                </Box>
              </Box>
            ))}
          </Box>
        ) : null}
        {header && target ? (
          <Box data-testid={snap.editing ? 'edit-bar' : 'reply-bar'} sx={{ display: 'flex', alignItems: 'center', px: 2, pt: 1 }}>
            {snap.editing ? (
              <EditIcon sx={{ fontSize: 20, color: c.accent }} />
            ) : (
              <ReplyIcon sx={{ fontSize: 20, color: c.accent }} />
            )}
            <Box sx={{ width: 2, height: 32, bgcolor: c.palette.brand, ml: '10px', mr: '8px', flexShrink: 0 }} />
            <Box sx={{ minWidth: 0, flex: 1 }}>
              <Box sx={{ fontWeight: 700, fontSize: 13, color: c.accent }}>{header}</Box>
              <Box sx={{ fontSize: 13, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                {target.message.body ?? ''}
              </Box>
            </Box>
            <Tooltip title="Cancelar">
              <IconButton aria-label="Cancelar" size="small" onClick={() => model.cancelReplyOrEdit()}>
                <CloseIcon sx={{ fontSize: 20 }} />
              </IconButton>
            </Tooltip>
          </Box>
        ) : null}
        {voice ? <FailedTakeRow voice={voice} /> : null}
        <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: '2px', px: 1, py: 1, position: 'relative' }}>
          {voiceOn ? <RecordingRow voice={voice!} /> : null}
          <Tooltip title="Adjuntar foto o archivo">
            <span>
              <IconButton
                aria-label="Adjuntar foto o archivo"
                disabled={snap.sending || snap.editing !== null}
                onClick={onAttach}
                sx={{ color: c.secondaryText }}
              >
                <AttachFileIcon />
              </IconButton>
            </span>
          </Tooltip>
          <Tooltip title={chatKind === 'secret' ? 'Emojis' : 'Emojis y stickers'}>
            <span>
              <IconButton
                aria-label={chatKind === 'secret' ? 'Emojis' : 'Emojis y stickers'}
                disabled={snap.sending}
                onClick={onEmoji}
                sx={{ color: c.secondaryText }}
              >
                {emojiOpen ? <KeyboardIcon /> : <SentimentSatisfiedAltIcon />}
              </IconButton>
            </span>
          </Tooltip>
          <InputBase
            inputRef={field}
            inputProps={{
              'data-testid': 'composer-input',
              'aria-label': hintOf(chatKind),
              autoCapitalize: 'sentences',
              autoCorrect: 'on',
            }}
            value={snap.text}
            onClick={onFieldTap}
            placeholder={hintOf(chatKind)}
            multiline
            minRows={1}
            maxRows={6}
            onChange={(e) => {
              const el = e.target as HTMLTextAreaElement;
              // Text and selection are read from the same element in the same event, so the caret
              // passed on fits the new text and not the previous one.
              model.onTextChange(el.value, el.selectionStart, el.selectionEnd);
            }}
            onSelect={(e) => {
              // Covers caret moves that leave the text alone, such as arrow keys or a click inside
              // a word, which `onChange` does not report.
              const el = e.target as HTMLTextAreaElement;
              model.onCaretMove(el.selectionStart, el.selectionEnd);
            }}
            onKeyDown={(e) => {
              // The model decides what a key does and returns true when it has used it; only then
              // is the browser's default cancelled. Plain Enter sends and must not also add a line
              // break, while Shift+Enter keeps its default and adds one. `isComposing` lets the
              // model tell an Enter that confirms an input method's suggestion from one meant to
              // send.
              if (
                model.onKey({
                  key: e.key,
                  code: e.code,
                  shiftKey: e.shiftKey,
                  ctrlKey: e.ctrlKey,
                  isComposing: e.nativeEvent.isComposing,
                })
              )
                e.preventDefault();
            }}
            sx={{
              flex: 1,
              minWidth: 0,
              px: '16px',
              py: '11px',
              borderRadius: '22px',
              bgcolor: c.dark ? c.secondarySurface : '#FFFFFF',
              fontSize: 16,
              lineHeight: 1.5,
              outline: '1.5px solid transparent',
              '&.Mui-focused': { outlineColor: c.palette.brand },
            }}
          />
          {!snap.hasText && !snap.editing ? (
            <Tooltip title="Hacer una foto">
              <span>
                <IconButton
                  aria-label="Hacer una foto"
                  disabled={snap.sending}
                  onClick={onCamera}
                  sx={{ color: c.secondaryText }}
                >
                  <PhotoCameraIcon />
                </IconButton>
              </span>
            </Tooltip>
          ) : null}
          <Box sx={{ width: 6, flexShrink: 0 }} />
          {voiceLocked ? (
            <LockedSendButton voice={voice!} />
          ) : state === 'mic' && voice ? (
            <MicButton voice={voice} disabled={snap.sending} />
          ) : state === 'mic' ? (
            <RoundButton label="Mantén pulsado para grabar" onClick={onMicPress}>
              <MicIcon />
            </RoundButton>
          ) : (
            <RoundButton
              label={snap.editing ? SAVE_TOOLTIP : SEND_TOOLTIP}
              disabled={state === 'sending' || state === 'send-disabled'}
              onClick={() => void model.send()}
            >
              {state === 'sending' ? (
                <CircularProgress size={18} thickness={4} sx={{ color: '#FFFFFF' }} />
              ) : snap.editing ? (
                <CheckIcon />
              ) : (
                <SendIcon />
              )}
            </RoundButton>
          )}
        </Box>
      </Box>
    </Box>
  );
}
