// The call's avatar sheet: the character picker in its dark form, the current character marked
// (and moving with the face while the avatar is on), and "Quitar el avatar" while it is on.
// Picking closes the sheet with the character; the button closes it with "remove".
import CloseIcon from '@mui/icons-material/Close';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import { avatarCharacterById, type AvatarCharacter } from '../characters';
import type { AvatarMotionState } from '../motion';
import { AvatarPicker } from './AvatarPicker';

export type AvatarSheetChoice = AvatarCharacter | 'remove' | null;

export interface CallAvatarSheetProps {
  readonly characterId: string;
  readonly avatarOn: boolean;
  /** The local moving avatar, shown in the marked cell while the avatar is on. */
  readonly live: AvatarMotionState;
  readonly zIndex: number;
  readonly onClose: (choice: AvatarSheetChoice) => void;
}

const SHEET_MAX_WIDTH = 560;

export function CallAvatarSheet({ characterId, avatarOn, live, zIndex, onClose }: CallAvatarSheetProps) {
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => onClose(null)}
      sx={{ zIndex }}
      slotProps={{
        paper: {
          'aria-label': 'Avatar',
          sx: {
            bgcolor: '#1C1E22',
            color: '#fff',
            borderTopLeftRadius: 24,
            borderTopRightRadius: 24,
            maxWidth: SHEET_MAX_WIDTH,
            mx: 'auto',
            p: '20px 20px 16px',
            pt: '4px',
            boxSizing: 'border-box',
          },
        },
      }}
    >
      <h2 style={{ color: '#fff', fontSize: 20, fontWeight: 800, margin: '16px 0 8px' }}>Avatar</h2>
      <p style={{ margin: '0 0 16px', color: 'rgba(255,255,255,0.75)' }}>
        Los demás ven a este personaje moviéndose como tú, en lugar de tu cámara. La cámara solo se usa en este móvil para seguir
        tu cara: la imagen no sale de aquí.
      </p>
      {/* Six columns need more than 600 px, past the sheet's widest: it always shows three. */}
      <AvatarPicker
        selected={avatarCharacterById(characterId)}
        onPick={(c) => onClose(c)}
        live={avatarOn ? live : null}
        dark
        columns={3}
      />
      {avatarOn && (
        <Button
          startIcon={<CloseIcon />}
          onClick={() => onClose('remove')}
          sx={{ mt: 2, color: '#FF8A80', alignSelf: 'center', textTransform: 'none', fontWeight: 700 }}
        >
          Quitar el avatar
        </Button>
      )}
    </Drawer>
  );
}
