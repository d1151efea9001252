// The trust badge (three dots, filled by level) and the safety-number block (rows of four
// pieces of five digits), shown wherever a person's key is vouched for: chat headers, chat
// details, contacts and the key verification screen.
import Box from '@mui/material/Box';
import Tooltip from '@mui/material/Tooltip';
import { safetyNumberRows, SAFETY_NUMBER_ROW } from '../../security/verification/safetyNumberLayout';
import { TRUST_LEVELS, type TrustLevel } from '../../security/verification/trustLevel';
import { useColors } from '../useAppearance';

export function TrustBadge({ level, size }: { level: TrustLevel; size: number }) {
  const c = useColors();
  const info = TRUST_LEVELS[level];
  // The empty colour: #E9E9EE in the light theme, the palette's line colour in the dark one.
  const empty = c.secondarySurface;
  return (
    <Tooltip title={info.text}>
      <Box
        data-testid="trust-badge"
        data-level={level}
        role="img"
        aria-label={info.text}
        sx={{ display: 'inline-flex', alignItems: 'center', gap: `${size * 0.4}px`, flex: 'none' }}
      >
        {[0, 1, 2].map((i) => (
          <Box
            key={i}
            sx={{
              width: size,
              height: size,
              borderRadius: '50%',
              boxSizing: 'border-box',
              border: `1.2px solid ${i < info.dots ? info.colour : empty}`,
              bgcolor: i < info.dots ? info.colour : 'transparent',
            }}
          />
        ))}
      </Box>
    </Tooltip>
  );
}

export function SafetyNumberBlock({ text }: { text: string }) {
  const c = useColors();
  const rows = safetyNumberRows(text);
  return (
    <Box
      data-testid="safety-number"
      data-digits={rows.flat().join('')}
      sx={{ borderRadius: '18px', bgcolor: c.mutedSurface, py: '12px', px: '14px' }}
    >
      {rows.map((row, r) => (
        <Box key={r} sx={{ display: 'grid', gridTemplateColumns: `repeat(${SAFETY_NUMBER_ROW}, 1fr)`, my: '5px' }}>
          {row.map((piece, i) => (
            <Box
              key={i}
              sx={{ textAlign: 'center', fontFamily: 'monospace', fontWeight: 700, fontSize: 18, letterSpacing: '1.5px' }}
            >
              {piece}
            </Box>
          ))}
        </Box>
      ))}
    </Box>
  );
}
