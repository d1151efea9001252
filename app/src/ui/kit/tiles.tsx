// Palette-aware building blocks shared by several screens: the action tile, the icon circle,
// the section headers and the chat filter chip.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { guardHandler } from '../../core/errorHooks';
import { withOpacity } from '../../core/palettes';
import { useColors } from '../useAppearance';

/**
 * A full-width button with the icon above its label. Without `onTap` it still looks and behaves
 * like a button, as nothing here disables it.
 */
export function ActionTile({
  icon,
  label,
  onTap,
  destructive = false,
}: {
  icon: ReactNode;
  label: string;
  onTap?: () => unknown;
  destructive?: boolean;
}) {
  const c = useColors();
  // One colour for both icon and label, so a destructive tile changes as a whole.
  const colour = destructive ? c.danger : c.accent;
  // The fixed height is why the label is cut at two lines: those take 2 × 12 × 1.2 = 28.8 px,
  // which with the 4 px gap leaves about 31 px for the icon.
  return (
    <ButtonBase
      onClick={guardHandler(onTap)}
      sx={{
        height: 64,
        width: '100%',
        borderRadius: '14px',
        overflow: 'hidden',
        bgcolor: c.mutedSurface,
        color: colour,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        gap: '4px',
        px: 1,
      }}
    >
      <Box sx={{ display: 'flex', color: colour }}>{icon}</Box>
      <Typography
        component="span"
        sx={{
          fontSize: 12,
          fontWeight: 500,
          color: colour,
          lineHeight: 1.2,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          textAlign: 'center',
        }}
      >
        {label}
      </Typography>
    </ButtonBase>
  );
}

/**
 * The glyph is white whatever `color` is, so callers need to pass a background dark enough for it.
 * The `svg` rule sizes icons that follow the font size.
 */
export function IconCircle({ icon, color }: { icon: ReactNode; color: string }) {
  return (
    <Box
      sx={{
        width: 42,
        height: 42,
        borderRadius: '50%',
        bgcolor: color,
        color: '#FFFFFF',
        display: 'grid',
        placeItems: 'center',
        '& svg': { fontSize: 22 },
      }}
    >
      {icon}
    </Box>
  );
}

/**
 * `top` is in pixels and is turned into a string for `sx`, where a bare 18 would be multiplied by
 * the theme's spacing unit, 144 px at the default of 8. The capitals come from CSS, so the title
 * itself stays as passed.
 */
export function SectionHeader({ title, color, top = 18 }: { title: string; color?: string; top?: number }) {
  const c = useColors();
  return (
    <Typography
      component="h2"
      sx={{
        textTransform: 'uppercase',
        fontSize: 12,
        fontWeight: 700,
        letterSpacing: '0.6px',
        color: color ?? c.accent,
        pl: '16px',
        pr: '16px',
        pt: `${top}px`,
        pb: '6px',
      }}
    >
      {title}
    </Typography>
  );
}

/**
 * The quieter variant: secondary text colour and 14 px above in place of 18.
 */
export function MutedSectionHeader({ title }: { title: string }) {
  const c = useColors();
  return <SectionHeader title={title} color={c.secondaryText} top={14} />;
}

/**
 * Holds no state of its own: the parent passes `selected` and changes it in `onTap`.
 */
export function ChatFilterChip({ label, selected, onTap }: { label: string; selected: boolean; onTap?: () => unknown }) {
  const c = useColors();
  const p = c.palette;
  // Four looks from theme and selection. Each sets a border colour, even where it equals the fill,
  // so the 1 px border is there in every state and a chip keeps its size when toggled. 'inherit'
  // takes the text colour of the surroundings, and only the unselected light chip casts a shadow.
  const style = c.dark
    ? selected
      ? { fill: '#F2F2F2', border: '#F2F2F2', text: '#16181D', shadow: 'none' }
      : { fill: 'transparent', border: '#4D4D4D', text: 'inherit', shadow: 'none' }
    : selected
      ? { fill: p.brandPale, border: withOpacity(p.brand, 0.35), text: p.brandStrong, shadow: 'none' }
      : { fill: '#FFFFFF', border: '#E6E7EB', text: 'inherit', shadow: `0 0.6px 1.5px ${withOpacity('#1B1F2A', 0.2)}` };
  // `aria-pressed` tells assistive technology that this is a toggle and which state it is in,
  // which sighted users read from the colours.
  return (
    <ButtonBase
      role="button"
      aria-pressed={selected}
      onClick={guardHandler(onTap)}
      sx={{
        borderRadius: 999,
        overflow: 'hidden',
        // A row of chips scrolls sideways; a chip never wraps its label onto two lines.
        flexShrink: 0,
        whiteSpace: 'nowrap',
        px: '14px',
        py: '8px',
        border: `1px solid ${style.border}`,
        bgcolor: style.fill,
        boxShadow: style.shadow,
        color: style.text,
        fontSize: 14,
        fontWeight: 700,
        fontFamily: 'inherit',
      }}
    >
      {label}
    </ButtonBase>
  );
}
