// The character grid of the avatar screen and the call's avatar sheet: every character moving
// in its own cell (a still preview each, the live face for the selected one when given).
import CheckIcon from '@mui/icons-material/Check';
import { useEffect, useMemo } from 'react';
import { AVATAR_CHARACTERS, type AvatarCharacter } from '../characters';
import { AvatarMotionState } from '../motion';
import { AvatarFigureView } from './AvatarFigureView';

/**
 * The picker keeps no selection of its own: the mark follows the selected prop, and a click only
 * reports through onPick, even on the character already marked.
 */
export interface AvatarPickerProps {
  /**
   * Null leaves every cell unmarked, and then live is not shown anywhere.
   */
  readonly selected: AvatarCharacter | null;
  readonly onPick: (character: AvatarCharacter) => void;
  /** The moving state the selected cell shows instead of its still preview. */
  readonly live?: AvatarMotionState | null;
  readonly dark?: boolean;
  /**
   * Becomes the number of equal-width grid columns; the caller decides it, as nothing here
   * measures the space.
   */
  readonly columns: number;
}

const ACCENT = '#7C5CFF';

export function AvatarPicker({ selected, onPick, live = null, dark = false, columns }: AvatarPickerProps) {
  // Holds one state per character in the order of AVATAR_CHARACTERS, because the cells look theirs
  // up by index. The memo matters: a fresh state on each render would change every figure's motion
  // prop, and each figure would tear down and restart its ticker and subscription.
  const previews = useMemo(() => AVATAR_CHARACTERS.map((c) => new AvatarMotionState(c)), []);
  // The previews' stores have no other owner: their listeners go with the figures.
  useEffect(() => () => previews.forEach((p) => p.clearFace()), [previews]);
  return (
    <div
      role="radiogroup"
      aria-label="Personaje"
      style={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, 1fr)`, gap: 12 }}
    >
      {AVATAR_CHARACTERS.map((c, i) => {
        // Compares ids rather than objects, so an equal character from elsewhere still matches; a
        // null selection gives undefined, which matches no id.
        const isSelected = selected?.id === c.id;
        // The border is 3px wide in every cell and merely transparent when unselected, so picking
        // does not shift the layout. When live is given, a newly selected cell switches its figure
        // from the preview to the live state, and the cell that loses the mark goes back to its
        // preview.
        return (
          <button
            key={c.id}
            type="button"
            role="radio"
            aria-checked={isSelected}
            aria-label={c.name}
            onClick={() => onPick(c)}
            style={{
              all: 'unset',
              cursor: 'pointer',
              display: 'flex',
              flexDirection: 'column',
              gap: 6,
              aspectRatio: '0.82',
              minWidth: 0,
            }}
          >
            <div
              style={{
                position: 'relative',
                flex: 1,
                borderRadius: 20,
                overflow: 'hidden',
                boxSizing: 'border-box',
                border: `3px solid ${isSelected ? ACCENT : 'transparent'}`,
                transition: 'border-color 180ms',
                background: dark ? '#2A2D33' : '#ECEAF4',
              }}
            >
              <AvatarFigureView motion={isSelected && live ? live : previews[i]!} />
              {isSelected && (
                <div
                  style={{
                    position: 'absolute',
                    top: 6,
                    right: 6,
                    padding: 2,
                    borderRadius: '50%',
                    background: ACCENT,
                    color: '#fff',
                    display: 'grid',
                  }}
                >
                  <CheckIcon style={{ fontSize: 16 }} />
                </div>
              )}
            </div>
            <span
              style={{
                textAlign: 'center',
                fontWeight: isSelected ? 700 : 500,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                color: dark ? '#fff' : undefined,
              }}
            >
              {c.name}
            </span>
          </button>
        );
      })}
    </div>
  );
}
