// The full-screen story player on a black page: the story in a 9:16 box, the progress bars and
// author over it, and at the foot either the reply field (another person's story) or the
// viewers button (mine). Playback lives in StoryViewerModel; this file only draws it.
import CloseIcon from '@mui/icons-material/Close';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlineOutlined';
import PauseIcon from '@mui/icons-material/Pause';
import SendIcon from '@mui/icons-material/Send';
import VisibilityOutlinedIcon from '@mui/icons-material/VisibilityOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type PointerEvent } from 'react';
import type { ProfileRecord } from '../../../backend/rows/records';
import { isImageStory, type StoryRecord } from '../../../backend/rows/storyRecord';
import { UserAvatar } from '../../../ui/kit/UserAvatar';
import { useStore } from '../../../ui/useStore';
import { cssColour, parseStoryColour, storyAgeText } from '../storyLook';
import type { StoryViewerModel } from '../storyViewerModel';
import { StoryViewersSheet } from './StoryViewersSheet';

/**
 * The model and both callbacks come from the owner. imageUrl should keep its identity between
 * renders, because StoryPhoto asks for the address again whenever the function changes.
 */
export interface StoryViewerProps {
  readonly model: StoryViewerModel;
  readonly profileOf: (userId: string) => ProfileRecord | null;
  readonly imageUrl: (mediaPath: string) => Promise<string>;
  /** The viewers sheet the model asked for, or none. */
  readonly sheet: { readonly ids: readonly string[]; readonly close: () => void } | null;
}

/** A press held this long is a hold (pause), not a tap. */
const HOLD_MS = 300;

/**
 * One segment of the progress row. Elapsed time stays in the model; the running segment merely
 * asks for it again at each redraw, so the drawing cannot drift away from the playback.
 */
function ProgressBar({ model, state }: { model: StoryViewerModel; state: 'done' | 'running' | 'todo' }) {
  // The number itself is not used: changing it forces a render, which reads model.progress()
  // afresh.
  const [, redraw] = useState(0);
  useEffect(() => {
    // Finished and pending segments have a fixed width, so the timer exists for the running one
    // alone.
    if (state !== 'running') return;
    // Ten redraws a second. The cleanup stops them when the state changes or the segment is
    // unmounted.
    const id = setInterval(() => redraw((n) => n + 1), 100);
    return () => clearInterval(id);
  }, [state]);
  // A fraction of the story's time, turned into a width below: 0.25 fills 25% of the segment.
  const value = state === 'done' ? 1 : state === 'todo' ? 0 : model.progress();
  return (
    <Box sx={{ flex: 1, height: 3, borderRadius: 2, bgcolor: 'rgba(255,255,255,0.35)', overflow: 'hidden' }}>
      <Box sx={{ width: `${value * 100}%`, height: '100%', bgcolor: '#FFFFFF' }} />
    </Box>
  );
}

/**
 * Shows a photo story once its address has been obtained, and a spinner until then. The component
 * may be reused for the next photo without remounting, so each answer has to be matched with the
 * path it was asked for.
 */
function StoryPhoto({ story, imageUrl }: { story: StoryRecord; imageUrl: (path: string) => Promise<string> }) {
  // The assertion relies on the caller, which renders this component only for stories that pass
  // isImageStory.
  const path = story.media_path!;
  const [signed, setSigned] = useState<{ readonly path: string; readonly url: string } | null>(null);
  useEffect(() => {
    // Turned off by the cleanup, so an answer that arrives after the path has changed or the
    // component is gone is dropped instead of replacing a newer one.
    let live = true;
    // A photo whose address cannot be had keeps its spinner; the story still plays.
    imageUrl(path).then(
      (url) => live && setSigned({ path, url }),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [path, imageUrl]);
  // Just after a change of story, signed still holds the previous photo. With signed.path 'a.jpg'
  // and path 'b.jpg' this gives null, so the spinner appears rather than the wrong picture.
  const url = signed?.path === path ? signed.url : null;
  return (
    <Box sx={{ position: 'absolute', inset: 0, bgcolor: '#000', display: 'grid', placeItems: 'center' }}>
      {url ? (
        <Box component="img" src={url} alt="" sx={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }} />
      ) : (
        <CircularProgress sx={{ color: '#FFFFFF' }} />
      )}
    </Box>
  );
}

/**
 * Draws the model's current story and turns gestures into model calls: a press pauses, its release
 * resumes, and a short one also counts as a tap. The screen itself holds only the reply draft and
 * the start of the press; which story is shown, and whether it is paused, is read from the model
 * at each render.
 */
export function StoryViewerScreen({ model, profileOf, imageUrl, sheet }: StoryViewerProps) {
  // Subscribes to the model, so its changes redraw the screen. The group and story below are read
  // from the model in that same render.
  const s = useStore(model);
  const [reply, setReply] = useState('');
  const field = useRef<HTMLInputElement | null>(null);
  // A ref, since the start time of a press is needed by the next handler but changes nothing on
  // screen.
  const press = useRef<number | null>(null);
  const group = model.currentGroup;
  const story = model.currentStory;
  // With no current story there is only the black page. This return has to stay below the hooks,
  // because React requires the same hooks in the same order on every render.
  if (!group || !story) return <Box data-testid="story-viewer" sx={{ position: 'fixed', inset: 0, bgcolor: '#000' }} />;
  const own = model.isOwnGroup;
  // Uses || rather than ??, so a name made only of blanks, which trims to '', falls back to
  // 'Usuario' just as a missing profile does.
  const name = own ? 'Tu historia' : profileOf(group.userId)?.display_name.trim() || 'Usuario';
  const photo = isImageStory(story);

  // Pauses at once, since at this moment a tap cannot yet be told from a hold.
  const down = (e: PointerEvent) => {
    press.current = e.timeStamp;
    model.setPaused(true);
  };
  // Ends the press: playback resumes in either case, and only a short press goes on to model.tap.
  // Released after 120 ms it is a tap; after 450 ms, or exactly 300, it was a hold and the same
  // story continues.
  const up = (e: PointerEvent<HTMLElement>) => {
    const started = press.current;
    // Cleared so that one press yields at most one tap. A release without a start, such as a
    // pointer that went down elsewhere, finds null and is not a tap.
    press.current = null;
    model.setPaused(false);
    if (started === null || e.timeStamp - started >= HOLD_MS) return;
    // The tap position is measured from the picture's own left edge, not the window's: clientX 500
    // with the box at 400 gives 100. A width of 0, as in a DOM without layout, is passed as null.
    const rect = e.currentTarget.getBoundingClientRect();
    model.tap(e.clientX - rect.left, rect.width || null);
  };
  // The draft is cleared only when the model reports success, so a reply that was not sent stays
  // in the field. Leaving the field also resumes playback, through its onBlur.
  const send = async () => {
    if (await model.sendReply(reply)) {
      setReply('');
      field.current?.blur();
    }
  };

  return (
    <Box
      data-testid="story-viewer"
      data-story-id={story.id}
      data-group-user-id={group.userId}
      data-paused={s.paused ? 'true' : 'false'}
      sx={{ position: 'fixed', inset: 0, bgcolor: '#000', display: 'grid', placeItems: 'center', zIndex: 1300 }}
    >
      <Box sx={{ position: 'relative', height: '100%', maxHeight: '100dvh', aspectRatio: '9 / 16', maxWidth: '100vw' }}>
        <Box
          data-testid="story-picture"
          onPointerDown={down}
          onPointerUp={up}
          onPointerCancel={() => {
            // The browser can take a pointer away in mid-press. Forgetting the start and resuming
            // keeps the story from staying paused with no release to come, and no tap is reported.
            press.current = null;
            model.setPaused(false);
          }}
          sx={{ position: 'absolute', inset: 0, touchAction: 'none', userSelect: 'none', cursor: 'pointer' }}
        >
          {photo ? (
            <StoryPhoto story={story} imageUrl={imageUrl} />
          ) : (
            <Box
              data-testid="story-text"
              data-bg={cssColour(parseStoryColour(story.bg))}
              sx={{
                position: 'absolute',
                inset: 0,
                bgcolor: cssColour(parseStoryColour(story.bg)),
                display: 'grid',
                placeItems: 'center',
                p: 3,
              }}
            >
              <Typography
                sx={{
                  color: '#FFFFFF',
                  fontWeight: 700,
                  fontSize: 28,
                  lineHeight: 1.3,
                  textAlign: 'center',
                  whiteSpace: 'pre-wrap',
                }}
              >
                {story.body ?? ''}
              </Typography>
            </Box>
          )}
          {photo && story.body ? (
            <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 80, bgcolor: 'rgba(0,0,0,0.45)', px: 2, py: 1 }}>
              <Typography sx={{ color: '#FFFFFF', fontSize: 16, textAlign: 'center' }}>{story.body}</Typography>
            </Box>
          ) : null}
        </Box>

        <Box
          sx={{
            position: 'absolute',
            top: 0,
            left: 0,
            right: 0,
            p: 1,
            background: 'linear-gradient(rgba(0,0,0,0.4), transparent)',
          }}
        >
          <Box sx={{ display: 'flex', gap: 0.5 }}>
            {group.stories.map((g, i) => (
              <ProgressBar
                key={`${g.id}:${i === s.storyIndex ? s.run : 0}`}
                model={model}
                state={i < s.storyIndex ? 'done' : i === s.storyIndex ? 'running' : 'todo'}
              />
            ))}
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
            <UserAvatar
              name={profileOf(group.userId)?.display_name || '?'}
              colourSeed={group.userId}
              pictureUrl={profileOf(group.userId)?.avatar_url ?? null}
              size={36}
            />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography data-testid="story-author" noWrap sx={{ color: '#FFFFFF', fontWeight: 700 }}>
                {name}
              </Typography>
              <Typography data-testid="story-age" sx={{ color: 'rgba(255,255,255,0.7)', fontSize: 12 }}>
                {storyAgeText(story.created_at, new Date())}
              </Typography>
            </Box>
            {s.paused && <PauseIcon data-testid="story-paused" sx={{ color: '#FFFFFF' }} />}
            {own && (
              <Tooltip title="Eliminar">
                <IconButton aria-label="Eliminar" onClick={() => void model.confirmDeleteStory()} sx={{ color: '#FFFFFF' }}>
                  <DeleteOutlineIcon />
                </IconButton>
              </Tooltip>
            )}
            <Tooltip title="Cerrar">
              <IconButton aria-label="Cerrar" onClick={() => model.closeViewer()} sx={{ color: '#FFFFFF' }}>
                <CloseIcon />
              </IconButton>
            </Tooltip>
          </Box>
        </Box>

        <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, p: 1.5, display: 'flex', gap: 1, alignItems: 'center' }}>
          {own ? (
            <Button
              startIcon={<VisibilityOutlinedIcon />}
              onClick={() => void model.showViewers()}
              sx={{ color: '#FFFFFF', mx: 'auto', textTransform: 'none' }}
            >
              Quién la ha visto
            </Button>
          ) : (
            <>
              <InputBase
                inputRef={field}
                value={reply}
                placeholder="Responder…"
                inputProps={{ 'aria-label': 'Responder…', 'data-testid': 'story-reply' }}
                onChange={(e) => setReply(e.target.value)}
                onFocus={() => model.setPaused(true)}
                onBlur={() => model.setPaused(false)}
                onKeyDown={(e) => {
                  // Enter does the same as the send button; the browser's own action for the key
                  // is suppressed.
                  if (e.key === 'Enter') {
                    e.preventDefault();
                    void send();
                  }
                }}
                sx={{ flex: 1, color: '#FFFFFF', bgcolor: 'rgba(255,255,255,0.18)', borderRadius: 999, px: 2, py: 0.75 }}
              />
              <IconButton aria-label="Enviar respuesta" onClick={() => void send()} sx={{ color: '#FFFFFF' }}>
                <SendIcon />
              </IconButton>
            </>
          )}
        </Box>
      </Box>
      {sheet && <StoryViewersSheet ids={sheet.ids} profileOf={profileOf} onClose={sheet.close} />}
    </Box>
  );
}
