// The story editor: a text on one of seven colours, or a picked photo with an optional
// caption, published for 24 hours. Closes with true after a publication.
import CloseIcon from '@mui/icons-material/Close';
import HideImageOutlinedIcon from '@mui/icons-material/HideImageOutlined';
import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import SendIcon from '@mui/icons-material/Send';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import type { PickedFile } from '../../../media/metadata/anonymize';
import { cssColour, DEFAULT_STORY_COLOUR, parseStoryColour, STORY_COLOURS, STORY_TEXT_LIMIT } from '../storyLook';

/**
 * Everything the screen does outside itself goes through this interface. A null from pickPhoto
 * means nothing was picked, and a publish promise that rejects means the story was not published:
 * the screen then stays open with its content.
 */
export interface StoryComposerWorld {
  pickPhoto(): Promise<PickedFile | null>;
  publishText(text: string, colour: string): Promise<void>;
  publishImage(photo: PickedFile, caption: string): Promise<void>;
  showError(error: unknown): void;
}

interface ChosenPhoto {
  readonly file: PickedFile;
  /** A local address of its bytes for the preview; none for a file left unread (over every limit). */
  readonly url: string | null;
}

/**
 * Wraps a picked file with its preview address. An object URL keeps its bytes in memory until it
 * is revoked, so each result has to reach release in the end. A file with 0 bytes gets a null url:
 * the canvas stays black without a preview, but the photo still counts as chosen and is sent on
 * publishing.
 */
function chosen(file: PickedFile): ChosenPhoto {
  // The typeof test covers environments without createObjectURL, such as some test DOMs, where
  // calling it would throw.
  const canPreview = file.bytes.length > 0 && typeof URL.createObjectURL === 'function';
  return { file, url: canPreview ? URL.createObjectURL(new Blob([file.bytes as Uint8Array<ArrayBuffer>])) : null };
}

/**
 * Accepts null and photos without an address, so callers need not check what was chosen before.
 */
function release(photo: ChosenPhoto | null): void {
  if (photo?.url) URL.revokeObjectURL(photo.url);
}

export function StoryComposerScreen({ world, close }: { world: StoryComposerWorld; close: (result?: boolean) => void }) {
  // One text serves as the story's body or as the photo's caption, so what was typed survives
  // picking and removing a photo.
  const [text, setText] = useState('');
  // Kept while a photo hides the swatches, so removing the photo brings the same background back.
  const [colour, setColour] = useState<string>(DEFAULT_STORY_COLOUR);
  const [chosenPhoto, setChosenPhoto] = useState<ChosenPhoto | null>(null);
  const [publishing, setPublishing] = useState(false);
  const photo = chosenPhoto?.file ?? null;
  const photoUrl = chosenPhoto?.url ?? null;
  // Mirrors chosenPhoto for the unmount cleanup. That cleanup is created on the first render,
  // where the state is still null, so reading the state there would never release a later photo.
  const latest = useRef<ChosenPhoto | null>(null);
  // The empty dependency list makes the cleanup run on unmount rather than after each change;
  // replaced photos are released by choose.
  useEffect(() => () => release(latest.current), []);
  // The single way to change the photo, with null to remove it. It keeps the ref and the state
  // equal and revokes the old address before it is forgotten. Calling setChosenPhoto directly
  // would leave the ref pointing at the wrong photo and leak the new one's address.
  const choose = (next: ChosenPhoto | null) => {
    release(latest.current);
    latest.current = next;
    setChosenPhoto(next);
  };

  const pick = async () => {
    try {
      const file = await world.pickPhoto();
      // A cancelled picker leaves the earlier photo, if there is one, in place.
      if (file) choose(chosen(file));
    } catch (error) {
      world.showError(error);
    }
  };

  // Sends the photo or the text and closes only once the world has confirmed it. On failure the
  // text, colour and photo are untouched, so the same story can be sent again.
  const publish = async () => {
    if (publishing) return;
    // Blank means empty after trimming: '   \n  ' stops here without any message. With a photo the
    // text is optional, so an empty caption goes on.
    if (!photo && text.trim() === '') return;
    setPublishing(true);
    try {
      // A photo takes precedence and the colour is not sent with it. The text goes out untrimmed
      // in both cases.
      if (photo) await world.publishImage(photo, text);
      else await world.publishText(text, colour);
      close(true);
    } catch (error) {
      world.showError(error);
      // Reset only on failure. After a success the button stays disabled until the owner takes the
      // screen away, so the story cannot be sent twice meanwhile.
      setPublishing(false);
    }
  };

  // Whether a photo is chosen switches the canvas, the placeholder, the text size and the swatches
  // together. The length limit is applied twice: maxLength restrains typing, and the slice in
  // onChange cuts values that arrive another way. Both it and the counter use string length, so an
  // emoji made of two UTF-16 units counts as 2. The close button passes no result, which lets the
  // owner tell it from a publication.
  return (
    <Box
      data-testid="story-composer"
      sx={{ position: 'fixed', inset: 0, bgcolor: '#000', display: 'flex', flexDirection: 'column', zIndex: 1300 }}
    >
      <AppBar position="static" elevation={0} sx={{ bgcolor: '#000', color: '#FFFFFF' }}>
        <Toolbar variant="dense">
          <Tooltip title="Cerrar">
            <IconButton aria-label="Cerrar" edge="start" onClick={() => close()} sx={{ color: '#FFFFFF' }}>
              <CloseIcon />
            </IconButton>
          </Tooltip>
          <Typography variant="h6" component="h1" sx={{ flex: 1, fontWeight: 700 }}>
            Nueva historia
          </Typography>
          <Tooltip title="Elegir foto">
            <IconButton aria-label="Elegir foto" onClick={() => void pick()} sx={{ color: '#FFFFFF' }}>
              <ImageOutlinedIcon />
            </IconButton>
          </Tooltip>
          {photo && (
            <Tooltip title="Quitar foto">
              <IconButton aria-label="Quitar foto" onClick={() => choose(null)} sx={{ color: '#FFFFFF' }}>
                <HideImageOutlinedIcon />
              </IconButton>
            </Tooltip>
          )}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, display: 'grid', placeItems: 'center', p: 1 }}>
        <Box
          data-testid="story-composer-canvas"
          data-bg={photo ? 'foto' : cssColour(parseStoryColour(colour))}
          sx={{
            position: 'relative',
            height: '100%',
            aspectRatio: '9 / 16',
            maxWidth: '100%',
            bgcolor: photo ? '#000' : cssColour(parseStoryColour(colour)),
            borderRadius: 2,
            overflow: 'hidden',
            display: 'grid',
            placeItems: 'center',
          }}
        >
          {photo && photoUrl && (
            <Box
              component="img"
              src={photoUrl}
              alt=""
              sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'contain' }}
            />
          )}
          <Box sx={{ position: 'relative', width: '90%' }}>
            <InputBase
              multiline
              value={text}
              onChange={(e) => setText(e.target.value.slice(0, STORY_TEXT_LIMIT))}
              placeholder={photo ? 'Añade un texto (opcional)' : 'Escribe algo…'}
              inputProps={{
                maxLength: STORY_TEXT_LIMIT,
                'aria-label': 'Texto de la historia',
                'data-testid': 'story-text-field',
              }}
              sx={{
                width: '100%',
                color: '#FFFFFF',
                fontWeight: 700,
                fontSize: photo ? 18 : 28,
                '& textarea': { textAlign: 'center' },
                ...(photo ? { bgcolor: 'rgba(0,0,0,0.45)', borderRadius: 2, px: 1.5, py: 1 } : {}),
              }}
            />
            <Typography
              data-testid="story-text-counter"
              sx={{ color: 'rgba(255,255,255,0.7)', fontSize: 12, textAlign: 'right' }}
            >
              {text.length}/{STORY_TEXT_LIMIT}
            </Typography>
          </Box>
          {!photo && (
            <Box role="radiogroup" aria-label="Color de fondo" sx={{ position: 'absolute', bottom: 16, display: 'flex', gap: 1 }}>
              {STORY_COLOURS.map((c) => (
                <Box
                  key={c}
                  role="radio"
                  aria-checked={c === colour}
                  aria-label={c}
                  data-testid="story-swatch"
                  onClick={() => setColour(c)}
                  sx={{
                    width: 28,
                    height: 28,
                    borderRadius: '50%',
                    bgcolor: c,
                    border: `${c === colour ? 3 : 1}px solid #FFFFFF`,
                    cursor: 'pointer',
                  }}
                />
              ))}
            </Box>
          )}
        </Box>
      </Box>
      <Box sx={{ p: 1.5 }}>
        <Button
          fullWidth
          variant="contained"
          disabled={publishing}
          onClick={() => void publish()}
          endIcon={publishing ? <CircularProgress size={16} sx={{ color: '#FFFFFF' }} /> : <SendIcon />}
          sx={{ textTransform: 'none', fontWeight: 700 }}
        >
          Publicar · visible 24 h
        </Button>
      </Box>
    </Box>
  );
}
