// Small shared views: the unread badge, the pill label, the empty-state placeholder and the
// width limiter of settings-like screens.
import AddIcon from '@mui/icons-material/Add';
import InboxOutlinedIcon from '@mui/icons-material/InboxOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { unreadBadgeText } from './avatar';
import { guardHandler } from '../../core/errorHooks';
import { withOpacity } from '../../core/palettes';
import { useColors } from '../useAppearance';

/**
 * In pixels. Exported so that other layouts can use the same limit as `ContentWidthLimiter`.
 */
export const CONTENT_MAX_WIDTH = 760;

/**
 * The radius is half the height, which gives round ends. With `border-box` the minimum width of 22
 * includes 14 px of padding and leaves 8 px for text: one narrow digit makes a circle, and longer
 * texts such as "999+" stretch it into a pill. No count is filtered out here, so whether a badge
 * is drawn at all is up to the caller.
 */
export function UnreadBadge({ count, muted }: { count: number; muted: boolean }) {
  const c = useColors();
  // Inline styles: a badge is drawn in many list rows at once.
  return (
    <span
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        height: 22,
        minWidth: 22,
        padding: '0 7px',
        borderRadius: 11,
        backgroundColor: muted ? '#686C74' : c.palette.brandStrong,
        color: '#FFFFFF',
        fontWeight: 700,
        fontSize: 12,
        boxSizing: 'border-box',
      }}
    >
      {unreadBadgeText(count)}
    </span>
  );
}

/**
 * The outer box spans the row and centres; the inner one is only as wide as its text. When
 * `lightModeShadow` gives no value, the shadow is set to 'none'.
 */
export function PillLabel({ text }: { text: string }) {
  const c = useColors();
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', mx: '32px', my: '8px' }}>
      <Box
        sx={{
          borderRadius: '12px',
          px: '12px',
          py: '5px',
          bgcolor: c.dark ? c.palette.mutedDark : 'rgba(255,255,255,0.92)',
          boxShadow: c.lightModeShadow(0.07, 4) ?? 'none',
          fontWeight: 700,
          fontSize: 12,
          color: c.secondaryText,
          textAlign: 'center',
        }}
      >
        {text}
      </Box>
    </Box>
  );
}

/**
 * `leading` replaces the whole gradient circle, while `icon` changes just the glyph inside it. If
 * both are given, `leading` wins and `icon` is not drawn; with neither, the circle shows an inbox.
 */
export function EmptyStateView({
  icon,
  leading,
  title,
  subtitle,
  actionLabel,
  actionIcon,
  onAction,
}: {
  icon?: ReactNode;
  leading?: ReactNode;
  title: string;
  subtitle: string;
  /**
   * Needs `onAction` as well: a label or a callback alone draws no button.
   */
  actionLabel?: string;
  actionIcon?: ReactNode;
  /**
   * The `unknown` result lets callers pass an async function as well as a plain one; the button
   * runs it through `guardHandler`.
   */
  onAction?: () => unknown;
}) {
  const c = useColors();
  const p = c.palette;
  // Dark mode fades from a translucent deep brand colour into the muted surface; light mode stays
  // within one pale brand colour and lowers its opacity to 0.4.
  const gradient = c.dark
    ? `linear-gradient(135deg, ${withOpacity(p.brandDeep, 0.45)}, ${p.mutedDark})`
    : `linear-gradient(135deg, ${p.brandPale}, ${withOpacity(p.brandPale, 0.4)})`;
  return (
    <Box
      sx={{
        overflowY: 'auto',
        p: '32px',
        maxWidth: 420,
        mx: 'auto',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
      }}
    >
      {leading ?? (
        <Box
          sx={{
            width: 88,
            height: 88,
            borderRadius: '50%',
            background: gradient,
            display: 'grid',
            placeItems: 'center',
            color: c.accent,
            '& svg': { fontSize: 40 },
          }}
        >
          {icon ?? <InboxOutlinedIcon />}
        </Box>
      )}
      <Typography variant="h5" sx={{ mt: '20px' }}>
        {title}
      </Typography>
      <Typography sx={{ mt: '8px', color: c.secondaryText, lineHeight: 1.45 }}>{subtitle}</Typography>
      {actionLabel && onAction && (
        <Button variant="contained" sx={{ mt: '20px' }} startIcon={actionIcon ?? <AddIcon />} onClick={guardHandler(onAction)}>
          {actionLabel}
        </Button>
      )}
    </Box>
  );
}

/** Gives its child the smaller of the available width and 760, at the top centre. */
export function ContentWidthLimiter({ children }: { children: ReactNode }) {
  // In a space 1000 px wide the child gets 760 with 120 free on each side; in 600 px it gets all
  // 600. Both boxes pass on the full height, so a child can fill or scroll within it.
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'flex-start', width: '100%', height: '100%' }}>
      <Box sx={{ width: '100%', maxWidth: CONTENT_MAX_WIDTH, height: '100%' }}>{children}</Box>
    </Box>
  );
}
