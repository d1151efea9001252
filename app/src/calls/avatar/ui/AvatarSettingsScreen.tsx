// "Avatar de las videollamadas": try the avatar on one's own face, pick the character, and
// choose whether video calls start with it.
import StopIcon from '@mui/icons-material/Stop';
import VideocamIcon from '@mui/icons-material/Videocam';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { useStore } from '../../../ui/useStore';
import type { AvatarSettingsModel } from '../avatarSettingsModel';
import { AvatarFigureView } from './AvatarFigureView';
import { AvatarPicker } from './AvatarPicker';
import { FullScreenPage } from '../../../ui/kit/FullScreenPage';

export const AVATAR_PRIVACY_TEXT =
  'La cámara solo se usa en este móvil para seguir tu cara. A los demás no les llega ninguna imagen: solo cómo se mueven tu cabeza, tus ojos y tu boca, cifrado de extremo a extremo, y cada uno dibuja el personaje en su pantalla.';

/** No face for this long while testing shows "Buscando tu cara…". */
const LOST_AFTER_S = 0.8;

/**
 * Polls on a timer because losing the face may mean that no frame arrives to trigger a render.
 * With a 0.8 limit and a check every 200 ms, the hint appears up to 200 ms after the limit has
 * passed.
 */
function useFaceLost(model: AvatarSettingsModel, testing: boolean): boolean {
  // Starts as true, so the first test shows the hint until a poll finds a recent face.
  const [lost, setLost] = useState(true);
  useEffect(() => {
    if (!testing) return;
    const timer = setInterval(() => {
      const p = model.preview;
      // With the clock at 12.0, a last frame at 11.1 is 0.9 old and counts as lost, while one at
      // 11.5 does not. An untracked face counts as lost whatever its age.
      setLost(!p.tracked || p.clock - p.lastFrameTime > LOST_AFTER_S);
    }, 200);
    return () => clearInterval(timer);
  }, [model, testing]);
  // No timer runs outside a test and the stored value may be stale, so it is masked here.
  return testing && lost;
}

/**
 * Shows the model's state and sends every action back to it; only the window width and the
 * lost-face flag are kept here. Although the model arrives as a prop, the screen ends its life, so
 * a caller should not go on using it after the screen closes.
 */
export function AvatarSettingsScreen({ model, onClose }: { model: AvatarSettingsModel; onClose: () => void }) {
  // Re-renders on the model's own changes. The avatar's movement does not pass through here: the
  // figure subscribes to model.preview and repaints its canvas without React.
  const s = useStore(model);
  const lost = useFaceLost(model, s.testing);
  // Picks six or three picker columns; exactly 560 px still counts as narrow. The function form
  // reads the width only on the first render, and the resize listener below keeps it current.
  const [wide, setWide] = useState(() => window.innerWidth > 560);
  useEffect(() => {
    const onResize = () => setWide(window.innerWidth > 560);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  // Runs on unmount and also if another model is passed in. This is what stops the camera when the
  // user leaves in the middle of a test.
  useEffect(() => () => model.dispose(), [model]);
  // During a test the large figure and the picker's selected cell share model.preview, so both
  // follow the face; otherwise the picker gets null and shows its own preview. Only the large
  // figure is mirrored, like a selfie view. The button is disabled while the model is busy, which
  // prevents a second toggle before the first has finished.
  return (
    <FullScreenPage testId="avatar-settings" title="Avatar de las videollamadas" onClose={onClose}>
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <Box sx={{ maxWidth: 640, mx: 'auto', p: '8px 16px 32px' }}>
          <Box sx={{ position: 'relative', aspectRatio: '4 / 3', borderRadius: '24px', overflow: 'hidden' }}>
            <AvatarFigureView motion={model.preview} mirror label={`Avatar: ${s.character.name}`} />
            {s.testing && lost && (
              <Box
                sx={{
                  position: 'absolute',
                  top: 12,
                  left: 12,
                  px: 1.5,
                  py: 0.5,
                  borderRadius: 2,
                  bgcolor: 'rgba(0,0,0,0.54)',
                  color: '#fff',
                }}
              >
                Buscando tu cara…
              </Box>
            )}
            <Button
              variant="contained"
              disabled={s.busy}
              onClick={() => void model.toggleFaceTracking()}
              startIcon={s.busy ? <CircularProgress size={16} color="inherit" /> : s.testing ? <StopIcon /> : <VideocamIcon />}
              sx={{ position: 'absolute', right: 12, bottom: 12, borderRadius: 5 }}
            >
              {s.testing ? 'Parar la prueba' : 'Probar con mi cara'}
            </Button>
          </Box>
          {s.errorText && (
            <Typography role="alert" color="error" sx={{ mt: 1.5 }}>
              {s.errorText}
            </Typography>
          )}
          <Typography variant="body2" color="text.secondary" sx={{ mt: 2 }}>
            {AVATAR_PRIVACY_TEXT}
          </Typography>
          <Typography variant="subtitle1" component="h2" sx={{ mt: 3, mb: 1.5, fontWeight: 700 }}>
            Personaje
          </Typography>
          <AvatarPicker
            selected={s.character}
            onPick={(c) => model.selectAvatarCharacter(c)}
            live={s.testing ? model.preview : null}
            columns={wide ? 6 : 3}
          />
          <ListItem
            sx={{ mt: 2, px: 0 }}
            secondaryAction={
              <Switch
                edge="end"
                checked={s.avatarOnStart}
                onChange={(e) => model.setAvatarOnStart(e.target.checked)}
                slotProps={{ input: { 'aria-label': 'Empezar las videollamadas con el avatar' } }}
              />
            }
          >
            <ListItemText
              primary="Empezar las videollamadas con el avatar"
              secondary="Entras con el avatar en lugar de la cámara. Si el avatar no se puede poner, la cámara se queda apagada hasta que la enciendas tú."
            />
          </ListItem>
        </Box>
      </Box>
    </FullScreenPage>
  );
}
