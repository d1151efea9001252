// The live call over the whole app: its screen, or while minimised the floating bar
// "Volver a la llamada" with the running time. The screen takes one history entry, so the
// browser's back minimises a live call instead of leaving it.
import PhoneInTalkIcon from '@mui/icons-material/PhoneInTalk';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useEffect } from 'react';
import { chatService } from '../../backend/chatService';
import { showConfirmDialog } from '../../ui/kit/dialogs';
import { isPublicStorageUrl } from '../../ui/kit/avatar';
import { showErrorSnackBar, showSnackBar, showTimedSnackBar } from '../../ui/kit/snackbar';
import { useColors } from '../../ui/useAppearance';
import { pushHistoryEntry } from '../../ui/navigator';
import { useStore } from '../../ui/useStore';
import type { CallScreenArgs } from '../callControl';
import { callSettings } from '../callSettings';
import { callControl, callLinks, callSounds } from '../callsWiring';
import { createCallRoomModel } from '../room/roomWiring';
import { callHost } from '../screen/callHost';
import { formatCallDuration } from '../screen/callScreenMath';
import { CallScreenState, NO_ANSWER_TEXT } from '../screen/callScreenState';
import { createCallVoice } from '../voice/voiceWiring';
import { faceTracker } from '../avatar/faceTrackerWiring';
import { CallScreenView } from './CallScreenView';

/** Call audio to the loudspeaker or the earpiece where the browser can choose an output. */
async function routeAudio(speaker: boolean): Promise<void> {
  // Collects the call's audio elements present at this moment; one added later keeps its own
  // output until the next call of this function.
  const elements = [...document.querySelectorAll<HTMLAudioElement>('audio[data-call-audio]')];
  const first = elements[0] as (HTMLAudioElement & { setSinkId?: (id: string) => Promise<void> }) | undefined;
  // With no call audio in the page, or in a browser without output selection, this returns quietly
  // and leaves the sound where it is.
  if (!first?.setSinkId || !navigator.mediaDevices?.enumerateDevices) return;
  const outputs = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audiooutput');
  // Outputs are told apart only by their label, in Spanish or English. With speaker false,
  // "Auriculares USB" matches; if no label matches, as when the browser withholds labels, the sink
  // becomes 'default'.
  const wanted = speaker ? /altavoz|speaker/i : /auricular|earpiece|receiver/i;
  const sink = outputs.find((d) => wanted.test(d.label))?.deviceId ?? 'default';
  // Elements are switched one after another, so a rejection leaves the later ones unswitched and
  // reaches the caller.
  for (const el of elements) await (el as HTMLAudioElement & { setSinkId: (id: string) => Promise<void> }).setSinkId(sink);
}

export function createCallScreen(args: CallScreenArgs): CallScreenState {
  // The close and voice callbacks refer to state while it is still being built. That works because
  // they read it only when called, and the written type is needed since the initializer mentions
  // the variable itself.
  const state: CallScreenState = new CallScreenState({
    args,
    control: callControl(),
    settings: callSettings(),
    sounds: callSounds(),
    links: callLinks(),
    names: {
      load: (ids) => chatService().loadProfiles(ids),
      nameOf: (id) => chatService().displayNameOf(id),
    },
    createRoom: (media) => createCallRoomModel(args, media),
    // A picture address is accepted only if isPublicStorageUrl agrees.
    acceptPicture: (url) => isPublicStorageUrl(url),
    routeAudio,
    copyText: (text) => navigator.clipboard.writeText(text),
    confirmShowFace: () =>
      showConfirmDialog(
        'Encender la cámara',
        'Se quita el avatar y los demás verán la imagen de tu cámara.',
        '¿Enseñar tu cara?',
      ),
    close: (reason) => {
      // Only 'missed' adds a message; every reason then takes the call off the host.
      if (reason === 'missed') showSnackBar(NO_ANSWER_TEXT);
      callHost().close(state);
    },
    showError: showErrorSnackBar,
    showSnack: (text, ms) => showTimedSnackBar(text, { durationMs: ms }),
    voice: createCallVoice(() => state.room.callRoom),
    avatar: faceTracker(),
  });
  return state;
}

/** While the screen shows it owns the newest history entry; going back over it minimises. */
function useBackMinimises(call: CallScreenState | null, minimised: boolean): void {
  // What pushHistoryEntry returns becomes the effect's cleanup, so the entry is tied to the shown
  // state: it is let go on minimising, on a change of call and on unmounting, and restoring pushes
  // a new one.
  useEffect(() => {
    if (!call || minimised) return;
    return pushHistoryEntry(() => callHost().minimise());
  }, [call, minimised]);
}

function MinimisedBar({ call }: { call: CallScreenState }) {
  const snap = useStore(call);
  // Both times come from the snapshot in milliseconds: now 95000 and joinedAt 30000 give 65
  // seconds to format. Before joining, joinedAt is null and the bar shows no time.
  const time = snap.joinedAt !== null ? formatCallDuration((snap.now - snap.joinedAt) / 1000) : null;
  return (
    <ButtonBase
      data-testid="call-bar"
      onClick={() => callHost().restore()}
      sx={{
        position: 'fixed',
        top: 'calc(env(safe-area-inset-top, 0px) + 8px)',
        left: '50%',
        transform: 'translateX(-50%)',
        zIndex: 1250,
        px: 2,
        py: 1,
        gap: 1,
        borderRadius: 20,
        bgcolor: '#1E9E58',
        color: '#fff',
        fontWeight: 600,
        boxShadow: '0 4px 14px rgba(0,0,0,0.35)',
      }}
    >
      <PhoneInTalkIcon sx={{ fontSize: 18 }} />
      <span>Volver a la llamada</span>
      {time && (
        <Box component="span" data-testid="call-bar-duration" sx={{ fontVariantNumeric: 'tabular-nums', opacity: 0.85 }}>
          {time}
        </Box>
      )}
    </ButtonBase>
  );
}

/** The signed-in user's picture address, where the profile is known. */
function ownPicture(): string | null {
  // This runs during render, where a throw would take the call view down with it, so a failed
  // lookup counts as having no picture.
  try {
    return chatService().cachedProfile(chatService().currentUserId())?.avatar_url ?? null;
  } catch {
    return null;
  }
}

export function CallHostView() {
  const { call, minimised } = useStore(callHost());
  const colors = useColors();
  // The hooks stand above the early return because React needs the same hooks in the same order on
  // every render, with or without a call.
  useBackMinimises(call, minimised);
  if (!call) return null;
  // A call without a chatId, or whose chat is not known, passes no chat to the screen.
  const chat = call.args.chatId ? chatService().knownChat(call.args.chatId) : null;
  // Minimising hides the screen with display none instead of unmounting it, so its local state and
  // elements survive until the bar restores it. While shown, 'contents' keeps the wrapper from
  // adding a box to the layout.
  return (
    <>
      <div style={{ display: minimised ? 'none' : 'contents' }}>
        <CallScreenView
          state={call}
          onMinimise={() => callHost().minimise()}
          chat={chat ? { avatarUrl: chat.avatar_url, otherUserId: chat.other_user_id } : undefined}
          selfAvatarUrl={ownPicture()}
          lowData={callSettings().lowData}
          reactionSurface={colors.darkSurface}
        />
      </div>
      {minimised && <MinimisedBar call={call} />}
    </>
  );
}
